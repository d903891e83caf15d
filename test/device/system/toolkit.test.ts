import { describe, expect, it } from 'vitest';
import { DeviceToolkit, type ViewRenderer } from '../../../src/device/system/toolkit.js';
import type { AppLifecycleState, ScreenState } from '../../../src/platform/toolkit.js';

function setUp() {
  const frames: boolean[] = [];
  const renderer: ViewRenderer = {
    async render(_state, { firstFrameAllowed }) {
      frames.push(firstFrameAllowed);
    },
  };
  const toolkit = new DeviceToolkit(renderer, async () => {}, { width: 412, height: 915 });
  const heard: AppLifecycleState[] = [];
  toolkit.addObserver({ didChangeAppLifecycleState: (state) => heard.push(state) });
  const events: string[] = [];
  const state: ScreenState = {
    initState: () => events.push('initState'),
    didChangeDependencies: () => {
      events.push('didChangeDependencies');
      toolkit.deferFirstFrame();
    },
    build: () => ({ kind: 'stack', children: [] }),
    dispose: () => events.push('dispose'),
  };
  return { toolkit, frames, heard, events, state };
}

describe('the device toolkit', () => {
  it('refuses to run an app before it is initialised', () => {
    const { toolkit, state } = setUp();
    expect(() => toolkit.runApp({ title: 'x', home: { createState: () => state } })).toThrow(/ensureInitialized/);
  });

  it('places the screen, holds frames while deferred, and draws once allowed', async () => {
    const { toolkit, frames, events, state } = setUp();
    toolkit.ensureInitialized();
    toolkit.runApp({ title: 'Grelk Mivo', home: { createState: () => state } });
    await toolkit.settled();
    expect(events).toEqual(['initState', 'didChangeDependencies']);
    expect(frames).toEqual([false]);
    toolkit.allowFirstFrame();
    await toolkit.settled();
    expect(frames).toEqual([false, true]);
  });

  it('passes the states a phone passes on the way to the background and back, once each way', () => {
    const { toolkit, heard } = setUp();
    toolkit.toBackground();
    toolkit.toBackground();
    toolkit.toForeground();
    toolkit.toForeground();
    expect(heard).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  describe("an activity of the app's own over its screen", () => {
    it('makes the app inactive and takes the back button until it goes', () => {
      const { toolkit, heard } = setUp();
      const backs: string[] = [];
      toolkit.setBackHandler(() => backs.push('app'));
      const uncover = toolkit.cover(() => backs.push('activity'));
      toolkit.pressBack();
      uncover();
      toolkit.pressBack();
      expect(heard).toEqual(['inactive', 'resumed']);
      expect(backs).toEqual(['activity', 'app']);
    });

    it('goes to the background and back with the app, which stays inactive below it', () => {
      const { toolkit, heard } = setUp();
      const uncover = toolkit.cover(() => {});
      toolkit.toBackground();
      toolkit.toForeground();
      uncover();
      expect(heard).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    });

    it('taken away while the app is in the background leaves it there', () => {
      const { toolkit, heard } = setUp();
      const uncover = toolkit.cover(() => {});
      toolkit.toBackground();
      uncover();
      toolkit.toForeground();
      expect(heard).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    });
  });

  it('keeps an app locked to portrait upright', async () => {
    const { toolkit } = setUp();
    expect(toolkit.lockedPortrait).toBe(false);
    await toolkit.setPreferredOrientations(['portraitUp']);
    expect(toolkit.lockedPortrait).toBe(true);
  });

  it('runs nothing of an ended app: no frames, no lifecycle, no disposal', async () => {
    const { toolkit, frames, heard, events, state } = setUp();
    toolkit.ensureInitialized();
    toolkit.runApp({ title: 'x', home: { createState: () => state } });
    await toolkit.settled();
    toolkit.end();
    toolkit.allowFirstFrame();
    toolkit.toBackground();
    await toolkit.settled();
    expect(frames).toEqual([false]);
    expect(heard).toEqual([]);
    expect(events).not.toContain('dispose');
  });
});
