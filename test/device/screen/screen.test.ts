import { describe, expect, it, vi } from 'vitest';
import type { NativeContent, NativeSurface } from '../../../src/device/screen/native-surface.js';
import { DeviceScreen } from '../../../src/device/screen/screen.js';
import type { ScreenState, View } from '../../../src/platform/toolkit.js';
import { FakeController } from '../../fakes/fake-controller.js';
import { mapAssets } from '../../fakes/fake-host.js';

const WEBP = new Uint8Array([...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0)));

/** A native layer that keeps what it was last given and lets the test tap its actions. */
class FakeSurface implements NativeSurface {
  readonly drawn: (NativeContent | null)[] = [];
  /** Whether each drawing took the keys from the page. */
  readonly keys: boolean[] = [];
  private _handlers: ((action: string) => void)[] = [];
  async render(content: NativeContent | null, options: { takesKeys?: boolean } = {}): Promise<void> {
    this.drawn.push(content);
    this.keys.push(options.takesKeys ?? false);
  }
  onAction(handler: (action: string) => void): void {
    this._handlers.push(handler);
  }
  tap(action: string): void {
    for (const handler of this._handlers) handler(action);
  }
  get last(): NativeContent | null | undefined {
    return this.drawn.at(-1);
  }
}

const SPLASH: View = { kind: 'coverImage', asset: 'assets/game/menu/farm/splash-full.webp' };

/** The app's screen: the web view, with the splash image and the bar above it while `overlay` is on. */
const splashScreen = (web: View, overlay: boolean): View => ({
  kind: 'screen',
  background: 'black',
  child: { kind: 'stack', children: overlay ? [web, SPLASH, ...barOf()] : [web] },
});

function setUp(tree: (web: View, overlay: boolean) => View = splashScreen) {
  const surface = new FakeSurface();
  const controller = new FakeController();
  let now = 1000;
  const screen = new DeviceScreen(mapAssets({ 'assets/game/menu/farm/splash-full.webp': WEBP }), () => surface, () => {}, () => now);
  let overlay = true;
  const state: ScreenState = {
    initState() {},
    didChangeDependencies() {},
    dispose() {},
    build: () => tree({ kind: 'webView', controller, composition: 'hybrid', direction: 'ltr' }, overlay),
  };
  return {
    surface,
    screen,
    state,
    hide: () => (overlay = false),
    advance: (ms: number) => (now += ms),
  };
}

function barOf(): View[] {
  return [{ kind: 'loadingBar', layout: (s) => ({ ...layoutFor(s.width) }), fill: (t) => Math.min(t / 1000, 1) }];
}

/** The splash image and the bar in the layer's markup, in the order they are drawn. */
function viewsDrawn(html: string): string[] {
  return [...html.matchAll(/<(?:img|div) class="(cover|bar)"/g)].map((match) => match[1] ?? '');
}

function layoutFor(width: number) {
  return {
    left: width / 4,
    bottom: 10,
    width: width / 2,
    label: { text: 'LOADING\u2026', fontSize: 13, fontWeight: 900, letterSpacing: 2 },
    gap: 6,
    track: { width: width / 2, height: 16, radius: 10, border: 2, inset: 3 },
    fillArea: { width: width / 2 - 10, height: 6 },
    fillRadius: 6,
  };
}

describe('the device screen', () => {
  it('shows black until the first frame is allowed, then the splash image and the bar', async () => {
    const { surface, screen, state } = setUp();
    await screen.precache('assets/game/menu/farm/splash-full.webp');
    await screen.render(state, { firstFrameAllowed: false, screenSize: { width: 400, height: 800 } });
    expect(surface.last?.html).toBe('<div class="black"></div>');
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
    expect(surface.last?.html).toContain('<img class="cover" alt="" src="data:image/webp;base64,');
    expect(surface.last?.html).toContain('LOADING\u2026');
    expect(surface.last?.css).toContain('.bar{left:100px;bottom:10px;width:200px}');
  });

  it('removes the layer when the overlay goes', async () => {
    const { surface, screen, state, hide } = setUp();
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
    hide();
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
    expect(surface.last).toBeNull();
  });

  it('lays the bar out again on a new screen size and keeps its progress', async () => {
    const { surface, screen, state, advance } = setUp();
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
    advance(500);
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 600, height: 800 } });
    expect(screen.barElapsedMs()).toBe(500);
    expect(surface.last?.css).toContain('.bar{left:150px;bottom:10px;width:300px}');
    // Half of the fill area of the new layout, and the animation taken up 500 ms in.
    expect(surface.last?.css).toContain('width:145.00px;animation:mivo-fill 3000ms linear -500ms');
  });

  const stack = (...children: View[]): View => ({ kind: 'stack', children });
  it.each<[string, (web: View) => View, string[]]>([
    ['the bar in a stack of its own', (web) => stack(web, SPLASH, stack(...barOf())), ['cover', 'bar']],
    ['each in a stack of its own', (web) => stack(web, stack(SPLASH), stack(...barOf())), ['cover', 'bar']],
    ['the bar a level down with the web view', (web) => stack(SPLASH, stack(web, ...barOf())), ['cover', 'bar']],
    ['the bar first, under a back guard', (web) => stack({ kind: 'backGuard', onBack: () => {}, child: stack(web, ...barOf()) }, stack(SPLASH)), ['bar', 'cover']],
  ])('keeps every view above the page of nested stacks, in paint order: %s', async (_case, tree, painted) => {
    const { surface, screen, state } = setUp(tree);
    await screen.precache('assets/game/menu/farm/splash-full.webp');
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
    expect(viewsDrawn(surface.last?.html ?? '')).toEqual(painted);
  });

  it('puts a system sheet above the app and answers with the action tapped', async () => {
    const { surface, screen, state } = setUp();
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
    const answer = screen.ask({ html: '<button data-action="yes">Yes</button>', css: '.x{}' });
    await expect.poll(() => surface.last?.html).toMatch(/LOADING.*<div class="scrim"><\/div><button data-action="yes">Yes<\/button>$/s);
    surface.tap('yes');
    expect(await answer).toBe('yes');
    expect(surface.last?.html).not.toContain('scrim');
    // A tap with no sheet shown answers nothing: the next sheet waits for a tap of its own.
    surface.tap('late');
    const next = screen.ask({ html: '<button data-action="no">No</button>', css: '' });
    await expect.poll(() => surface.last?.html).toContain('data-action="no"');
    surface.tap('no');
    expect(await next).toBe('no');
  });

  it('takes the keys from the page while a system sheet is shown, and only then', async () => {
    const { surface, screen, state } = setUp();
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
    const answer = screen.ask({ html: '<button data-action="yes">Yes</button>', css: '' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    surface.tap('yes');
    await answer;
    expect(surface.keys).toEqual([false, true, false]);
  });

  it('draws notifications above the app and its sheets; their taps go to them, and the sheet still gets its own', async () => {
    const { surface, screen, state, hide } = setUp();
    hide();
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
    const taps: string[] = [];
    const answer = screen.ask({ html: '<button data-action="yes">Yes</button>', css: '' });
    await screen.showNotifications({ content: { html: '<button data-action="notification-1">Sale</button>', css: '' }, actions: ['notification-1'], onTap: (action) => taps.push(action) });
    expect(surface.last?.html).toBe('<div class="scrim"></div><button data-action="yes">Yes</button><button data-action="notification-1">Sale</button>');
    surface.tap('notification-1');
    expect(taps).toEqual(['notification-1']);
    surface.tap('yes');
    expect(await answer).toBe('yes');
    expect(taps).toEqual(['notification-1']);
    await screen.showNotifications(null);
    expect(surface.last).toBeNull();
  });

  describe("an activity of the app's own over its screen", () => {
    const AD = { html: '<div class="ad"><button data-action="close">x</button></div>', css: '.ad{}' };
    const drawn = async (surface: FakeSurface): Promise<string> => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      return surface.last?.html ?? '';
    };

    it('covers the app\'s views until it is closed, is redrawn when it changes, and takes the taps', async () => {
      const { surface, screen, state } = setUp();
      await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
      const taps: string[] = [];
      const window = screen.openActivity(AD, (action) => taps.push(action));
      expect(await drawn(surface)).toMatch(/LOADING.*<div class="ad">/s);
      window.update({ html: '<div class="ad2"></div>', css: '' });
      expect(await drawn(surface)).toMatch(/LOADING.*<div class="ad2">/s);
      surface.tap('close');
      expect(taps).toEqual(['close']);
      window.close();
      expect(await drawn(surface)).not.toContain('ad2');
    });

    it('lies below a system sheet, which takes every tap while it is shown', async () => {
      const { surface, screen, state } = setUp();
      await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
      const taps: string[] = [];
      screen.openActivity(AD, (action) => taps.push(action));
      const answer = screen.ask({ html: '<button data-action="yes">Yes</button>', css: '' });
      expect(await drawn(surface)).toMatch(/<div class="ad">.*<div class="scrim">/s);
      surface.tap('close');
      expect(await answer).toBe('close');
      surface.tap('close');
      expect(taps).toEqual(['close']);
    });
  });
});

describe('the device screen with the system navigation bar', () => {
  const showBar = (screen: DeviceScreen): void => {
    screen.navigationBar.touched({ finger: 1, phase: 'start', x: 200, y: 795 }, { width: 400, height: 800 });
    screen.navigationBar.touched({ finger: 1, phase: 'end', x: 200, y: 700 }, { width: 400, height: 800 });
  };

  it('draws the bar above a sheet, and keeps the bar\u2019s taps from the sheet', async () => {
    const { surface, screen, state } = setUp();
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
    const answer = screen.ask({ html: '<button data-action="yes">Yes</button>', css: '' });
    showBar(screen);
    await expect.poll(() => surface.last?.html).toMatch(/data-action="yes".*data-action="navBack"/s);
    const pressed: string[] = [];
    screen.navigationBar.onPress((button) => pressed.push(button));
    surface.tap('navBack');
    expect(pressed).toEqual(['back']);
    await expect.poll(() => surface.last?.html).not.toContain('navBack');
    surface.tap('yes');
    expect(await answer).toBe('yes');
  });

  it('tells when a view with an action is on the screen, at once when it already is', async () => {
    const { surface, screen, state } = setUp();
    await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
    const shown = screen.whenShown('yes', 5000);
    const answer = screen.ask({ html: '<button data-action="yes">Yes</button>', css: '' });
    await shown;
    expect(surface.last?.html).toContain('data-action="yes"');
    await screen.whenShown('yes', 0);
    surface.tap('yes');
    await answer;
  });

  it('rejects, naming the action, when no such view is drawn within the time', async () => {
    vi.useFakeTimers();
    try {
      const { screen, state } = setUp();
      await screen.render(state, { firstFrameAllowed: true, screenSize: { width: 400, height: 800 } });
      const shown = screen.whenShown('approve', 2000);
      const failed = expect(shown).rejects.toThrow('no native view with the action approve was shown within 2000 ms');
      await vi.advanceTimersByTimeAsync(2000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });
});
