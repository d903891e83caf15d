import type { Device } from '../device.js';
import { DEFAULT_ACCOUNTS } from '../sign-in/accounts.js';

/** A test of one field of a control's body. */
type Guard<T> = (value: unknown) => value is T;
type Fields = Readonly<Record<string, Guard<unknown>>>;
type ArgumentsOf<F extends Fields> = { readonly [K in keyof F]: F[K] extends Guard<infer T> ? T : never };

/** What a control adds to its reply beside `ok` (a saved picture's path), or nothing. */
type ControlAnswer = Readonly<Record<string, unknown>> | undefined;
type RunControl = (device: Device) => Promise<ControlAnswer>;

/** One control of the panel: reads a request's body, and does to the device what the same device call does. */
interface PanelControl {
  /** What the body asks for, or undefined when it is not of this control's shape. */
  parse(body: Readonly<Record<string, unknown>>): RunControl | undefined;
}

const MAX_TEXT = 2000;
const MAX_SECONDS = 7 * 24 * 3600;
/** Far past any screen's edge, in CSS pixels; the device says where its screen ends. */
const MAX_COORDINATE = 10_000;
const MAX_SWIPE_MS = 10_000;

const oneOf =
  <const T extends string>(...values: readonly T[]): Guard<T> =>
  (value): value is T =>
    typeof value === 'string' && (values as readonly string[]).includes(value);
const text: Guard<string> = (value): value is string => typeof value === 'string' && value.length <= MAX_TEXT;
const flag: Guard<boolean> = (value): value is boolean => typeof value === 'boolean';
const numberUpTo =
  (most: number): Guard<number> =>
  (value): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= most;
const coordinate = numberUpTo(MAX_COORDINATE);
/** A finger's way over the screen: from a point to another in a time. */
const GESTURE = { fromX: coordinate, fromY: coordinate, toX: coordinate, toY: coordinate, durationMs: numberUpTo(MAX_SWIPE_MS) };
const seconds =
  (least: number): Guard<number> =>
  (value): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value >= least && value <= MAX_SECONDS;

function control<F extends Fields>(fields: F, run: (device: Device, args: ArgumentsOf<F>) => unknown): PanelControl {
  return answering(fields, async (device, args) => {
    await run(device, args);
    return undefined;
  });
}

/** A control whose reply tells what it made. */
function answering<F extends Fields>(fields: F, run: (device: Device, args: ArgumentsOf<F>) => Promise<ControlAnswer>): PanelControl {
  const names = Object.keys(fields);
  return {
    parse(body) {
      const given = Object.keys(body).filter((name) => name !== 'control');
      if (given.length !== names.length || !names.every((name) => fields[name]?.(body[name]) === true)) return undefined;
      const args = body as ArgumentsOf<F>;
      return (device) => run(device, args);
    },
  };
}

const adKind = oneOf('rewarded', 'interstitial');
const scale: Guard<number> = (value): value is number => typeof value === 'number' && Number.isFinite(value);

/** The panel's controls by name; each calls the same device method a test would. */
const CONTROLS: Readonly<Record<string, PanelControl>> = {
  back: control({}, (d) => d.back()),
  home: control({}, (d) => d.toBackground()),
  open: control({}, (d) => d.toForeground()),
  turn: control({}, (d) => d.rotate()),
  restart: control({}, (d) => d.restart()),
  closeApp: control({}, (d) => d.closeApp()),
  killInBackground: control({}, (d) => d.killInBackground()),
  clearData: control({}, (d) => d.clearData()),
  advanceClock: control({ seconds: seconds(0) }, (d, { seconds }) => d.advanceClock(seconds * 1000)),
  sendPush: control({ title: text, body: text, go: text }, (d, { title, body, go }) =>
    d.sendPush({ notification: { title, body }, ...(go === '' ? {} : { data: { go } }) }),
  ),
  tapNotification: control({}, (d) => d.tapNotification(0)),
  rotateToken: control({}, (d) => d.app.messaging.rotateToken()),
  nextCheckout: control({ outcome: oneOf('approve', 'decline', 'slowCardApprove', 'slowCardDecline', 'cancel') }, (d, { outcome }) =>
    d.app.store.setNextCheckout(outcome),
  ),
  refundAfter: control({ seconds: seconds(0) }, (d, { seconds }) => d.app.store.setRefundAfterMs(seconds * 1000)),
  adFill: control({ kind: adKind, fill: flag }, (d, { kind, fill }) => d.app.ads.setNoFill(kind, !fill)),
  nextShowing: control({ ending: oneOf('watch', 'closeEarly', 'failToShow') }, (d, { ending }) => d.app.ads.setNextShowing(ending)),
  whatsApp: control({ state: oneOf('installed', 'absent', 'failing') }, (d, { state }) => d.app.launcher.setWhatsApp(state)),
  accounts: control({ accounts: oneOf('default', 'none') }, (d, { accounts }) => d.app.signIn.setAccounts(accounts === 'none' ? [] : DEFAULT_ACCOUNTS)),
  nextChoice: control({ account: text }, (d, { account }) => d.app.signIn.setNextChoice(account === 'cancel' ? 'cancel' : { email: account })),
  nextPlay: control({ outcome: oneOf('signIn', 'refuse') }, (d, { outcome }) => d.app.signIn.setNextPlay(outcome)),
  microphone: control({ answer: oneOf('granted', 'denied', 'permanentlyDenied', 'restricted', 'ask') }, (d, { answer }) => {
    d.permissions.microphone = answer;
  }),
  notificationPrompt: control({ answer: oneOf('allow', 'deny', 'ask') }, (d, { answer }) => d.app.messaging.answerPromptWith(answer)),
  // The player's settings; the device checks each value and refuses a wrong one, naming it.
  theme: control({ theme: oneOf('light', 'dark') }, (d, { theme }) => d.changeSettings({ theme })),
  fontScale: control({ fontScale: scale }, (d, { fontScale }) => d.changeSettings({ fontScale })),
  network: control({ network: oneOf('online', 'slow', 'offline') }, (d, { network }) => d.changeSettings({ network })),
  // The screen: a finger where the panel's picture of it was clicked or dragged, and a picture of it saved.
  tap: control({ x: coordinate, y: coordinate }, (d, { x, y }) => d.tap(x, y)),
  swipe: control(GESTURE, (d, { fromX, fromY, toX, toY, durationMs }) => d.swipe({ x: fromX, y: fromY }, { x: toX, y: toY }, durationMs)),
  pinch: control(GESTURE, (d, { fromX, fromY, toX, toY, durationMs }) => d.pinch({ x: fromX, y: fromY }, { x: toX, y: toY }, durationMs)),
  screenshot: answering({}, async (d) => ({ path: await d.screenshot() })),
};

/** The control a request's body asks for, ready to run on the device; undefined for a body of no control's shape. */
export function parseControl(body: unknown): RunControl | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const fields = body as Readonly<Record<string, unknown>>;
  const name = fields.control;
  if (typeof name !== 'string' || !Object.hasOwn(CONTROLS, name)) return undefined;
  return CONTROLS[name]?.parse(fields);
}
