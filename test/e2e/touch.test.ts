import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { showNavigationBar, useDevice } from './device-fixture.js';

/** A game that listens for touches only (game.touches); a probe notes every pointer and mouse event (game.seen). */
const TOUCH_GAME = resolve(import.meta.dirname, '../fixtures/touch-game');

interface Touch {
  type: string;
  x: number;
  y: number;
}

interface GameInput {
  touches: Touch[];
  /** The fingers on the screen after each touch event. */
  hands: { type: string; fingers: [number, number][] }[];
  seen: { type: string; pointerType: string | null }[];
  backs: number;
}

/** What reached the game since the last read. */
function taken(device: Device): Promise<GameInput> {
  return device.page.evaluate(() => {
    const game = (window as unknown as { game: GameInput }).game;
    const input = { touches: game.touches.splice(0), hands: game.hands.splice(0), seen: game.seen.splice(0), backs: game.backs };
    return input;
  });
}

const devices = useDevice();

describe('a game that listens only for touches, on the device', () => {
  let device: Device;

  beforeEach(async () => {
    device = await devices.launch({ game: TOUCH_GAME });
    await device.page.waitForFunction(() => document.querySelector('mivo-native-layer') === null);
  });

  it('gets a tap of the device as a touch where it was, with the pointer events of a touch', async () => {
    await device.tap(120, 340);
    const { touches, seen } = await taken(device);
    expect(touches).toEqual([
      { type: 'touchstart', x: 120, y: 340 },
      { type: 'touchend', x: 120, y: 340 },
    ]);
    expect(seen.filter((event) => event.pointerType !== null).map((event) => `${event.type}:${event.pointerType}`)).toEqual([
      'pointerdown:touch',
      'pointerup:touch',
      'click:touch',
    ]);
  });

  it('gets a swipe of the device as one touch moving from its start to its end', async () => {
    await device.swipe({ x: 50, y: 600 }, { x: 350, y: 200 }, 200);
    const { touches, seen } = await taken(device);
    expect(touches[0]).toEqual({ type: 'touchstart', x: 50, y: 600 });
    expect(touches.at(-1)).toEqual({ type: 'touchend', x: 350, y: 200 });
    const moves = touches.slice(1, -1);
    expect(moves.length).toBeGreaterThan(2);
    expect(moves.every((move) => move.type === 'touchmove')).toBe(true);
    expect(moves.map((move) => move.x)).toEqual([...moves.map((move) => move.x)].sort((a, b) => a - b));
    expect(moves.at(-1)).toEqual({ type: 'touchmove', x: 350, y: 200 });
    expect(new Set(seen.map((event) => event.pointerType))).toEqual(new Set(['touch']));
  });

  it('gets a press, drag and release of the mouse in the window as a touch, and no event of the mouse', async () => {
    await device.page.mouse.move(200, 500);
    await device.page.mouse.down();
    await device.page.mouse.move(260, 420, { steps: 4 });
    await device.page.mouse.up();
    await device.page.mouse.click(100, 100);
    await device.page.mouse.click(100, 100, { button: 'right' });
    await device.page.mouse.wheel(0, 200);
    await device.inputSettled();

    const { touches, seen } = await taken(device);
    expect(touches.map((touch) => touch.type)).toEqual(['touchstart', 'touchmove', 'touchmove', 'touchmove', 'touchmove', 'touchend', 'touchstart', 'touchend']);
    expect(touches[0]).toEqual({ type: 'touchstart', x: 200, y: 500 });
    expect(touches[5]).toEqual({ type: 'touchend', x: 260, y: 420 });
    expect(seen.filter((event) => event.pointerType === 'mouse')).toEqual([]);
    expect(seen.map((event) => event.type)).not.toContain('contextmenu');
    expect(seen.map((event) => event.type)).not.toContain('wheel');
  });

  it.each([
    ['of the device', (d: Device) => d.pinch({ x: 156, y: 407 }, { x: 106, y: 307 }, 200)],
    ['of the mouse in the window, Ctrl held as its button goes down', async (d: Device) => {
      const { keyboard, mouse } = d.page;
      await mouse.move(156, 407);
      await keyboard.down('Control');
      await mouse.down();
      await keyboard.up('Control');
      await mouse.move(106, 307, { steps: 5 });
      await mouse.up();
      await d.inputSettled();
    }],
  ])('gets a pinch %s as two fingers, the second the mirror image of the first about the middle of the screen', async (_case, pinch) => {
    await pinch(device);
    const { hands, seen } = await taken(device);
    // The screen is 412 × 915: its middle is (206, 457.5).
    const both = hands.filter((hand) => hand.fingers.length === 2);
    expect(hands.every((hand) => hand.fingers.length <= 2)).toBe(true);
    expect(both[0]).toEqual({ type: 'touchstart', fingers: [[156, 407], [256, 508]] });
    expect(both.at(-1)).toEqual({ type: 'touchmove', fingers: [[106, 307], [306, 608]] });
    expect(both.slice(1).every((hand) => hand.type === 'touchmove')).toBe(true);
    expect(hands.at(-1)).toEqual({ type: 'touchend', fingers: [] });
    expect(seen.filter((event) => event.pointerType === 'mouse')).toEqual([]);
  });

  it('turns two fingers of the device about the middle of the screen', async () => {
    await device.pinch({ x: 106, y: 457.5 }, { x: 206, y: 357.5 }, 100);
    const { hands } = await taken(device);
    expect(hands.filter((hand) => hand.fingers.length === 2).at(-1)?.fingers).toEqual([[206, 358], [206, 558]]);
  });

  it('rejects a tap or a swipe off the screen, saying where the screen is', async () => {
    await expect(device.tap(412, 10)).rejects.toThrow('(412, 10) is not on the 412×915 screen');
    await expect(device.swipe({ x: 10, y: 10 }, { x: 10, y: -1 })).rejects.toThrow(RangeError);
    await expect(device.swipe({ x: 10, y: 10 }, { x: 10, y: 20 }, Number.NaN)).rejects.toThrow('a swipe lasts 0 ms or more, not NaN');
    expect((await taken(device)).touches).toEqual([]);
  });

  it('shows the navigation bar on a swipe up from the bottom edge; its back button is the phone\u2019s back', async () => {
    await showNavigationBar(device);
    await device.tapNative('navBack');
    await expect.poll(async () => (await taken(device)).backs).toBe(1);
  });

  it('presses the phone\u2019s back for Escape in the window, which the game leaves alone', async () => {
    await device.page.keyboard.press('Escape');
    await device.inputSettled();
    expect((await taken(device)).backs).toBe(1);
  });

  it('sends the app to the background from the navigation bar\u2019s home button', async () => {
    await showNavigationBar(device);
    await device.tapNative('navHome');
    await expect.poll(() => device.app.toolkit.lifecycle).toBe('paused');
  });
});
