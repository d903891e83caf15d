import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { CallQueue } from './call-queue.js';

/** A point on the screen, in CSS pixels from its top-left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** One step of one finger on the screen, as the touchscreen reports it to its watchers. */
export interface ScreenTouch extends ScreenPoint {
  readonly finger: number;
  readonly phase: 'start' | 'move' | 'end';
}

const SWIPE_DEFAULT_MS = 300;
/** How often a swipe's finger reports where it is: once a frame. */
const SWIPE_STEP_MS = 16;
/** A fingertip's contact, in CSS pixels. */
const FINGER_RADIUS = 4;

/** A finger on the screen: where it is, and how far the page was zoomed when it went down. */
interface Finger {
  point: ScreenPoint;
  readonly scale: number;
}

/**
 * The phone's touchscreen over one page: fingers that press, move and lift as the browser's own touch
 * input, so the page gets touch events, pointer events of type "touch" and, after a tap it does not
 * cancel, the compatibility mouse events and click a phone sends. Native views above the page take
 * the touches that land on them, as they take a finger's. Points are the screen's, whatever the page's
 * zoom: the browser's input is in the zoomed page's pixels, so each finger is scaled as the page was when
 * it went down.
 */
export class Touchscreen {
  private _session: CDPSession | undefined;
  private readonly _fingers = new Map<number, Finger>();
  private _lastFinger = 0;
  private readonly _watchers: ((touch: ScreenTouch) => void)[] = [];
  /** Steps go to the browser in call order, each once the one before has been sent. */
  private readonly _steps = new CallQueue();

  /** Binds the touchscreen to its page; part of the page's creation. */
  attach(session: CDPSession): void {
    this._session = session;
  }

  /** Calls the watcher with every step of every finger, from the API and from the mouse alike. */
  onTouch(watcher: (touch: ScreenTouch) => void): void {
    this._watchers.push(watcher);
  }

  /** A new finger, for a gesture of its own. */
  finger(): number {
    return ++this._lastFinger;
  }

  /** Puts the finger down at the point; resolves once the page has had the touch. */
  press(finger: number, point: ScreenPoint): Promise<void> {
    return this._steps.run(async () => {
      const { cssVisualViewport } = await this._page().send('Page.getLayoutMetrics');
      this._fingers.set(finger, { point, scale: cssVisualViewport.scale });
      this._report({ ...point, finger, phase: 'start' });
      await this._send('touchStart');
    });
  }

  move(finger: number, point: ScreenPoint): Promise<void> {
    return this.moveFingers([[finger, point]]);
  }

  /** Moves the fingers together, in one step of the touchscreen, as two fingers of a hand move. */
  moveFingers(moves: readonly (readonly [finger: number, point: ScreenPoint])[]): Promise<void> {
    return this._steps.run(async () => {
      let moved = false;
      for (const [finger, point] of moves) {
        const down = this._fingers.get(finger);
        if (down === undefined) continue;
        down.point = point;
        moved = true;
        this._report({ ...point, finger, phase: 'move' });
      }
      if (moved) await this._send('touchMove');
    });
  }

  lift(finger: number): Promise<void> {
    return this._steps.run(async () => {
      const down = this._fingers.get(finger);
      if (down === undefined) return;
      this._fingers.delete(finger);
      this._report({ ...down.point, finger, phase: 'end' });
      // The browser lifts whichever finger a step no longer lists; the last one ends the touch.
      await this._send(this._fingers.size === 0 ? 'touchEnd' : 'touchMove');
    });
  }

  /** A finger's tap at the point: down and up again. Resolves once the page has had the touch and its click. */
  async tap(point: ScreenPoint): Promise<void> {
    const finger = this.finger();
    await this.press(finger, point);
    await this.lift(finger);
  }

  /** A finger pressed at `from`, drawn to `to` in a straight line over `durationMs`, and lifted there. */
  async swipe(from: ScreenPoint, to: ScreenPoint, durationMs = SWIPE_DEFAULT_MS): Promise<void> {
    const finger = this.finger();
    const steps = Math.max(1, Math.round(durationMs / SWIPE_STEP_MS));
    await this.press(finger, from);
    for (let step = 1; step <= steps; step++) {
      await new Promise((resolve) => setTimeout(resolve, durationMs / steps));
      await this.move(finger, { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps });
    }
    await this.lift(finger);
  }

  /**
   * Two fingers, one pressed at `from` and drawn to `to` over `durationMs`, the other its mirror image about
   * `centre`, both lifted there: they pinch when they move along a line through the centre, and turn about it
   * when they move around it.
   */
  async pinch(from: ScreenPoint, to: ScreenPoint, centre: ScreenPoint, durationMs = SWIPE_DEFAULT_MS): Promise<void> {
    const [first, second] = [this.finger(), this.finger()];
    const steps = Math.max(1, Math.round(durationMs / SWIPE_STEP_MS));
    await this.press(first, from);
    await this.press(second, mirrored(from, centre));
    for (let step = 1; step <= steps; step++) {
      await new Promise((resolve) => setTimeout(resolve, durationMs / steps));
      const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
      await this.moveFingers([
        [first, point],
        [second, mirrored(point, centre)],
      ]);
    }
    await this.lift(second);
    await this.lift(first);
  }

  /** Resolves once every step asked for so far has reached the page. */
  settled(): Promise<void> {
    return this._steps.run(async () => {});
  }

  /** Where a point of the page's layout viewport (an element's client rectangle) is on the screen now. */
  async onScreen(client: ScreenPoint): Promise<ScreenPoint> {
    const { cssVisualViewport: view } = await this._page().send('Page.getLayoutMetrics');
    return { x: (client.x - view.offsetX) * view.scale, y: (client.y - view.offsetY) * view.scale };
  }

  private _page(): CDPSession {
    if (this._session === undefined) throw new Error('The page of this touchscreen was not created');
    return this._session;
  }

  private _report(touch: ScreenTouch): void {
    for (const watcher of this._watchers) watcher(touch);
  }

  private async _send(type: Protocol.Input.DispatchTouchEventRequest['type']): Promise<void> {
    const touchPoints =
      type === 'touchEnd'
        ? []
        : [...this._fingers].map(([id, { point, scale }]) => ({ id, x: point.x / scale, y: point.y / scale, radiusX: FINGER_RADIUS, radiusY: FINGER_RADIUS, force: 1 }));
    await this._page().send('Input.dispatchTouchEvent', { type, touchPoints });
  }
}

/** The point on the other side of the centre, as far from it. */
export function mirrored(point: ScreenPoint, centre: ScreenPoint): ScreenPoint {
  return { x: 2 * centre.x - point.x, y: 2 * centre.y - point.y };
}
