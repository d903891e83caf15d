import type { ScreenPoint } from '../../device.js';
import type { RecordedSession, RecordedStep, StandInDecision, StepAction, TextCheck } from './recorded-session.js';

/** Where the generated test takes the kit from: the package's test kit, as a game's own suite imports it. */
export const KIT_MODULE = 'grelk-mivo-shell/test';

/** The comment over a step that caused no post or page call. */
export const NOTHING_CAUSED = 'Nothing in the trace followed this step: the replay waits for the screen to settle. Add an assertion here.';

/**
 * The recorded session as a test of the test kit, in TypeScript: the session's game, phone and settings as the
 * test's options, then each step as its stand-in decisions, its action and a wait on what it caused (or on the
 * screen settling), with the checks asked for after it.
 */
export function testFile(session: RecordedSession): string {
  const { settings } = session;
  const lines = [
    `// A session recorded on the device at ${session.recordedAt}, replayed by the test kit: each step sets how the`,
    "// phone's services decide what it leads to, does what was done, then waits for the page's posts and the shell's",
    '// calls into the page that followed it, by what stays the same between runs. A failure names its step; the',
    "// device's trace and screen are written beside the test's results.",
    "import { fileURLToPath } from 'node:url';",
    `import { expect, replaySteps, test } from ${literal(KIT_MODULE)};`,
    '',
    'test.override({',
    `  game: fileURLToPath(new URL(${literal(`${session.game === '' ? '.' : session.game}/`)}, import.meta.url)),`,
    `  phone: ${literal(session.phone)},`,
    `  settings: ${literal({ language: settings.language, timeZone: settings.timeZone, theme: settings.theme, fontScale: settings.fontScale, network: settings.network })},`,
    '});',
    '',
    `test(${literal(`replays the session recorded at ${session.recordedAt}`)}, async ({ device }) => {`,
    '  const replay = replaySteps(device);',
    ...session.checks.flatMap(checkLines),
    ...session.steps.flatMap((step, i) => stepLines(step, i + 1)),
    '});',
    '',
  ];
  return lines.join('\n');
}

function stepLines(step: RecordedStep, n: number): string[] {
  const what = describeAction(step.action);
  return [
    '',
    `  // Step ${n}: ${what}.`,
    ...step.decisions.map((decision) => `  ${decisionCode(decision)};`),
    `  await replay.step(${n}, ${literal(what)}, () => ${actionCode(step.action)});`,
    ...(step.caused.length === 0 ? [`  // ${NOTHING_CAUSED}`, `  await replay.settled(${n});`] : [`  await replay.caused(${n}, [`, ...step.caused.map((entry) => `    ${literal(entry)},`), '  ]);']),
    ...step.checks.flatMap(checkLines),
  ];
}

function checkLines(check: TextCheck): string[] {
  const { x, y } = rounded(check.at);
  const read = `expect.poll(() => replay.textAt(${x}, ${y}))`;
  return [`  await ${read}.${check.text === null ? 'toBeNull()' : `toBe(${literal(check.text)})`};`];
}

/** The step as its comment and a failure say it. */
export function describeAction(action: StepAction): string {
  switch (action.kind) {
    case 'tap':
      return `tap at ${point(action.at)}`;
    case 'swipe':
      return `swipe from ${point(action.from)} to ${point(action.to)} over ${Math.round(action.durationMs)} ms`;
    case 'back':
      return 'the back button';
    case 'home':
      return 'home: the app to the background';
    case 'open':
      return 'open the app again';
    case 'restart':
      return 'restart the app';
    case 'reload':
      return 'reload the page';
    case 'closeApp':
      return 'close the app';
    case 'killInBackground':
      return 'the system kills the app in the background';
    case 'clearData':
      return "clear the app's data";
    case 'rotate':
      return 'turn the phone';
    case 'advanceClock':
      return `fast-forward the clock ${action.ms / 1000} s`;
    case 'sendPush':
      return action.message.notification === undefined ? 'send a data message' : 'send a push notification';
    case 'tapNotification':
      return action.index === 0 ? 'tap the newest notification' : `tap notification ${action.index} of the shade`;
    case 'changeSettings':
      return `change the settings: ${Object.keys(action.change).join(', ')}`;
  }
}

function actionCode(action: StepAction): string {
  switch (action.kind) {
    case 'tap': {
      const { x, y } = rounded(action.at);
      return `device.tap(${x}, ${y})`;
    }
    case 'swipe':
      return `device.swipe(${literal(rounded(action.from))}, ${literal(rounded(action.to))}, ${Math.round(action.durationMs)})`;
    case 'back':
      return 'device.back()';
    case 'home':
      return 'device.toBackground()';
    case 'open':
      return 'device.toForeground()';
    case 'restart':
    case 'reload':
    case 'closeApp':
    case 'killInBackground':
    case 'clearData':
    case 'rotate':
      return `device.${action.kind}()`;
    case 'advanceClock':
      return `device.advanceClock(${action.ms})`;
    case 'sendPush':
      return `device.sendPush(${literal(action.message)})`;
    case 'tapNotification':
      return `device.tapNotification(${action.index})`;
    case 'changeSettings':
      return `device.changeSettings(${literal(action.change)})`;
  }
}

function decisionCode(decision: StandInDecision): string {
  switch (decision.decided) {
    case 'checkout':
      return `device.app.store.setNextCheckout(${literal(decision.outcome)})`;
    case 'ad':
      return `device.app.ads.setNextShowing(${literal(decision.ending)})`;
    case 'account':
      return `device.app.signIn.setNextChoice(${literal(decision.choice)})`;
    case 'play sign-in':
      return `device.app.signIn.setNextPlay(${literal(decision.outcome)})`;
    case 'microphone':
      return `device.permissions.microphone = ${literal(decision.status)}`;
  }
}

function rounded({ x, y }: ScreenPoint): ScreenPoint {
  return { x: Math.round(x * 10) / 10, y: Math.round(y * 10) / 10 };
}

function point(at: ScreenPoint): string {
  const { x, y } = rounded(at);
  return `(${x}, ${y})`;
}

/** A value as a TypeScript literal: single-quoted strings, bare keys where they are names. */
export function literal(value: unknown): string {
  if (typeof value === 'string') {
    const double = JSON.stringify(value);
    return value.includes("'") ? double : `'${double.slice(1, -1).replace(/\\"/g, '"')}'`;
  }
  if (Array.isArray(value)) return `[${value.map(literal).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value)
      .filter(([, member]) => member !== undefined)
      .map(([key, member]) => `${/^[A-Za-z_$][\w$]*$/.test(key) ? key : JSON.stringify(key)}: ${literal(member)}`);
    return members.length === 0 ? '{}' : `{ ${members.join(', ')} }`;
  }
  return value === undefined ? 'undefined' : JSON.stringify(value);
}
