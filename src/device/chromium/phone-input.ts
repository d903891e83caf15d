import type { CDPSession } from 'playwright-core';
import { fireAndForget } from '../../fire-and-forget.js';
import { parseJsonObject } from '../../json.js';
import { DEVICE_WORLD, type FrameContexts } from './frame-contexts.js';
import { PHONE_INPUT_BINDING, phoneInputScript, sentCountCall } from './phone-input-script.js';
import { addInitScript } from './protocol.js';
import { mirrored, type ScreenPoint, type Touchscreen } from './touchscreen.js';

/** A point of the filter's message, when it is one. */
function pointOf(value: unknown): ScreenPoint | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : undefined;
}

/**
 * The window's mouse and keyboard as a phone takes them: the mouse is one more finger on the touchscreen,
 * the browser's own keys do nothing, and the back keys are the phone's back button.
 */
export class PhoneInput {
  private readonly _backHandlers: (() => void)[] = [];
  /** The mouse's finger while its button is down, and the finger mirroring it about the screen's middle when Ctrl was held. */
  private _mouseFinger: number | undefined;
  private _twin: { readonly finger: number; readonly centre: ScreenPoint } | undefined;
  private _page: { session: CDPSession; contexts: FrameContexts } | undefined;
  /** How many messages the current document's filter (its device world) has sent us. */
  private _received = { world: -1, count: 0 };
  private _onReceived: (() => void)[] = [];

  constructor(private readonly _touchscreen: Touchscreen) {}

  /**
   * Puts the input filter into the page, before its first document; part of the page's creation, and
   * before any other script of the device's, so that nothing hears the mouse before it.
   */
  async install(session: CDPSession, contexts: FrameContexts): Promise<void> {
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== PHONE_INPUT_BINDING || !contexts.isTopFrameWorld(executionContextId, DEVICE_WORLD)) return;
      this._count(executionContextId);
      this._onInput(payload);
    });
    // A document that goes will send no more.
    session.on('Runtime.executionContextDestroyed', () => this._wake());
    session.on('Runtime.executionContextsCleared', () => this._wake());
    this._page = { session, contexts };
    await Promise.all([
      session.send('Runtime.addBinding', { name: PHONE_INPUT_BINDING, executionContextName: DEVICE_WORLD }),
      addInitScript(session, phoneInputScript(), DEVICE_WORLD),
    ]);
  }

  /**
   * Resolves once every mouse press, move and release that the page's document has had so far has reached
   * it as a finger's touch (a click of Playwright's mouse resolves before that).
   */
  async settled(): Promise<void> {
    const page = this._page;
    const world = page?.contexts.topFrameWorld(DEVICE_WORLD);
    if (page !== undefined && world !== undefined) {
      const sent = await page.session
        .send('Runtime.evaluate', { expression: sentCountCall(), contextId: world, awaitPromise: true, returnByValue: true })
        .then(({ result }) => Number(result.value), () => 0);
      const received = (): number => (this._received.world === world ? this._received.count : 0);
      while (received() < sent && page.contexts.topFrameWorld(DEVICE_WORLD) === world) await new Promise<void>((resolve) => this._onReceived.push(resolve));
    }
    await this._touchscreen.settled();
  }

  /** Called for each press of a back key or the mouse's back button in the window. */
  onBack(handler: () => void): void {
    this._backHandlers.push(handler);
  }

  private _count(world: number): void {
    this._received = { world, count: (this._received.world === world ? this._received.count : 0) + 1 };
    this._wake();
  }

  private _wake(): void {
    const waiting = this._onReceived;
    this._onReceived = [];
    for (const wake of waiting) wake();
  }

  private _onInput(payload: string): void {
    const input = parseJsonObject(payload);
    if (input?.key === 'back') {
      for (const handler of this._backHandlers) handler();
      return;
    }
    const { finger, x, y, about } = input ?? {};
    const point = pointOf({ x, y });
    if (point === undefined) return;
    if (finger === 'press') this._press(point, pointOf(about));
    else if (finger === 'move' && this._mouseFinger !== undefined) this._move(this._mouseFinger, point);
    else if (finger === 'lift') this._lift();
  }

  private _press(point: ScreenPoint, centre: ScreenPoint | undefined): void {
    // A document that went while the button was down never said it came up.
    this._lift();
    this._mouseFinger = this._touchscreen.finger();
    fireAndForget(this._touchscreen.press(this._mouseFinger, point));
    if (centre === undefined) return;
    this._twin = { finger: this._touchscreen.finger(), centre };
    fireAndForget(this._touchscreen.press(this._twin.finger, mirrored(point, centre)));
  }

  private _move(finger: number, point: ScreenPoint): void {
    const twin = this._twin;
    fireAndForget(this._touchscreen.moveFingers(twin === undefined ? [[finger, point]] : [[finger, point], [twin.finger, mirrored(point, twin.centre)]]));
  }

  private _lift(): void {
    if (this._twin !== undefined) fireAndForget(this._touchscreen.lift(this._twin.finger));
    this._twin = undefined;
    if (this._mouseFinger === undefined) return;
    fireAndForget(this._touchscreen.lift(this._mouseFinger));
    this._mouseFinger = undefined;
  }
}
