import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromium, type OpenedView } from './fixtures.js';

/** The page notes every touch and every key that reaches it, and whether the key's default was prevented. */
const PROBE = `<script>
  window.seen = [];
  for (const type of ['touchstart', 'touchmove', 'touchend', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'contextmenu', 'wheel']) {
    window.addEventListener(type, (event) => {
      const at = event.changedTouches ? event.changedTouches[0] : event;
      seen.push({ type, pointerType: event.pointerType ?? null, x: Math.round(at.clientX), y: Math.round(at.clientY) });
    }, { passive: true });
  }
  window.keys = [];
  window.takeEscape = false;
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && takeEscape) event.preventDefault();
    keys.push({ key: event.key, prevented: event.defaultPrevented });
  });
</script>`;

const GAME = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;height:100vh;touch-action:none"><input id="name">${PROBE}</body></html>`;
/** The same page, zoomed in twice by its viewport tag. */
const ZOOMED = GAME.replace('initial-scale=1', 'initial-scale=2');

const browser = useChromium({ '/game.html': GAME, '/zoomed.html': ZOOMED });

interface Seen {
  type: string;
  pointerType: string | null;
  x: number;
  y: number;
}

function seen(page: Page): Promise<Seen[]> {
  return page.evaluate(() => (window as unknown as { seen: Seen[] }).seen.splice(0));
}

function keys(page: Page): Promise<{ key: string; prevented: boolean }[]> {
  return page.evaluate(() => (window as unknown as { keys: { key: string; prevented: boolean }[] }).keys.splice(0));
}

async function openGame(path = '/game.html'): Promise<OpenedView & { backs: () => number }> {
  const view = await browser.open(path);
  let backs = 0;
  view.controller.input.onBack(() => backs++);
  return { ...view, backs: () => backs };
}

describe('the mouse in the window', () => {
  it('is a finger: press, drag and release reach the page as a touch, and nothing of the mouse does', async () => {
    const { controller, page } = await openGame();
    const steps: string[] = [];
    controller.touchscreen.onTouch(({ phase, x, y }) => steps.push(`${phase} ${x},${y}`));
    await page.mouse.move(100, 100);
    await page.mouse.down();
    await page.mouse.move(100, 200, { steps: 2 });
    await page.mouse.up();
    await controller.input.settled();

    expect(await seen(page)).toEqual([
      { type: 'pointerdown', pointerType: 'touch', x: 100, y: 100 },
      { type: 'touchstart', pointerType: null, x: 100, y: 100 },
      { type: 'touchmove', pointerType: null, x: 100, y: 150 },
      { type: 'touchmove', pointerType: null, x: 100, y: 200 },
      { type: 'pointerup', pointerType: 'touch', x: 100, y: 200 },
      { type: 'touchend', pointerType: null, x: 100, y: 200 },
    ]);
    // The touchscreen's watchers (the navigation bar's swipe) see the mouse's finger as any other.
    expect(steps).toEqual(['start 100,100', 'move 100,150', 'move 100,200', 'end 100,200']);
  });

  it('taps as a finger does: the touch, then the mouse events and the click a phone sends after a tap', async () => {
    const { controller, page } = await openGame();
    await page.mouse.click(150, 300);
    await controller.input.settled();

    expect((await seen(page)).map((event) => `${event.type}${event.pointerType === null ? '' : `:${event.pointerType}`}`)).toEqual([
      'pointerdown:touch',
      'touchstart',
      'pointerup:touch',
      'touchend',
      'mousedown',
      'mouseup',
      'click:touch',
    ]);
  });

  it('has no right button or wheel, and its back button is the phone\u2019s back', async () => {
    const { controller, page, backs } = await openGame();
    await page.mouse.click(150, 300, { button: 'right' });
    await page.mouse.wheel(0, 300);
    const session = await page.context().newCDPSession(page);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x: 150, y: 300, button: 'back', buttons: type === 'mousePressed' ? 8 : 0, clickCount: 1 });
    }
    await controller.input.settled();

    expect(await seen(page)).toEqual([]);
    expect(backs()).toBe(1);
  });

  it('lands where it is pressed on a zoomed page, and a finger of the API at that point of the screen', async () => {
    const { controller, page } = await openGame('/zoomed.html');
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(2);
    await page.mouse.click(60, 100);
    await controller.input.settled();
    await controller.touchscreen.tap({ x: 120, y: 200 });

    const starts = (await seen(page)).filter((event) => event.type === 'touchstart');
    expect(starts).toEqual([
      { type: 'touchstart', pointerType: null, x: 60, y: 100 },
      { type: 'touchstart', pointerType: null, x: 60, y: 100 },
    ]);
  });
});

describe('the keyboard in the window', () => {
  it.each([
    ['F5', 'reload'],
    ['Control+r', 'reload'],
    ['Control+Shift+R', 'reload, bypassing the cache'],
    ['Control+l', 'the address bar'],
    ['Control+t', 'a new tab'],
    ['Control+n', 'a new window'],
    ['Control+w', 'closing the tab'],
    ['Control+=', 'zoom'],
    ['Control+0', 'zoom'],
    ['Control+f', 'find'],
    ['Control+p', 'print'],
    ['F11', 'full screen'],
    ['Alt+ArrowRight', 'history forward'],
  ])('takes %s (%s) from the browser, and the page still hears it', async (combo) => {
    const { page, backs } = await openGame();
    await page.keyboard.press(combo);
    const key = combo.split('+').at(-1) ?? combo;
    expect((await keys(page)).find((k) => k.key.toLowerCase() === key.toLowerCase())).toEqual({ key: expect.any(String), prevented: true });
    expect(backs()).toBe(0);
  });

  it.each(['a', 'Control+a', 'Control+c', 'Control+v', 'Control+z', 'Shift+ArrowLeft', 'Control+ArrowLeft', 'Enter', 'F12', 'Control+Shift+I'])(
    'leaves %s to the page, as a phone\u2019s web view does',
    async (combo) => {
      const { page } = await openGame();
      await page.focus('#name');
      await page.keyboard.press(combo);
      const key = combo.split('+').at(-1) ?? combo;
      expect((await keys(page)).find((k) => k.key.toLowerCase() === key.toLowerCase())).toEqual({ key: expect.any(String), prevented: false });
    },
  );

  it('types into a text field as it would on a phone', async () => {
    const { page } = await openGame();
    await page.focus('#name');
    await page.keyboard.type('Mivo');
    expect(await page.inputValue('#name')).toBe('Mivo');
  });

  it('presses the phone\u2019s back for Alt-Left, and for an Escape the page leaves alone', async () => {
    const { controller, page, backs } = await openGame();
    await page.keyboard.press('Alt+ArrowLeft');
    await page.keyboard.press('Escape');
    await controller.input.settled();
    expect(backs()).toBe(2);

    await page.evaluate(() => ((window as unknown as { takeEscape: boolean }).takeEscape = true));
    await page.keyboard.press('Escape');
    await controller.input.settled();
    expect(backs()).toBe(2);
  });
});
