import { describe, expect, it } from 'vitest';
import { DeviceScreen, type NativeContent, type NativeSurface } from '../../src/device/screen.js';
import type { ScreenState, View } from '../../src/platform/toolkit.js';
import { FakeController } from '../fakes/fake-controller.js';
import { mapAssets } from '../fakes/fake-host.js';

const WEBP = new Uint8Array([...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0)));

/** A native layer that keeps what it was last given and lets the test tap its actions. */
class FakeSurface implements NativeSurface {
  readonly drawn: (NativeContent | null)[] = [];
  private _handlers: ((action: string) => void)[] = [];
  async render(content: NativeContent | null): Promise<void> {
    this.drawn.push(content);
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

function setUp() {
  const surface = new FakeSurface();
  const controller = new FakeController();
  let now = 1000;
  const screen = new DeviceScreen(mapAssets({ 'assets/game/menu/farm/splash-full.webp': WEBP }), () => surface, () => {}, () => now);
  let overlay = true;
  const state: ScreenState = {
    initState() {},
    didChangeDependencies() {},
    dispose() {},
    build(): View {
      const web: View = { kind: 'webView', controller, composition: 'hybrid', direction: 'ltr' };
      const children: View[] = overlay ? [web, { kind: 'coverImage', asset: 'assets/game/menu/farm/splash-full.webp' }, ...barOf()] : [web];
      return { kind: 'screen', background: 'black', child: { kind: 'stack', children } };
    },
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
});
