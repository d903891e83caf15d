import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAR_SHOWN_MS, NavigationBar, type FingerStep, type NavigationButton } from '../../../src/device/screen/navigation-bar.js';

const SCREEN = { width: 400, height: 800 };

function setUp() {
  let redraws = 0;
  const bar = new NavigationBar(async () => {
    redraws++;
  });
  const pressed: NavigationButton[] = [];
  bar.onPress((button) => pressed.push(button));
  /** One finger's path over the screen: down at the first point, lifted at the last. */
  const drag = (...points: [number, number][]): void => {
    points.forEach(([x, y], i) => {
      const phase: FingerStep['phase'] = i === 0 ? 'start' : i === points.length - 1 ? 'end' : 'move';
      bar.touched({ finger: 7, phase, x, y }, SCREEN);
    });
  };
  return { bar, pressed, drag, redraws: () => redraws };
}

describe('the navigation bar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is hidden while the app hides the system bars', () => {
    const { bar } = setUp();
    expect(bar.content()).toBeNull();
  });

  it('shows once a finger that swiped up from the bottom edge lifts, with the back and home buttons', () => {
    const { bar, drag, redraws } = setUp();
    drag([200, 795], [200, 760]);
    expect(bar.content()?.html).toContain('data-action="navBack"');
    expect(bar.content()?.html).toContain('data-action="navHome"');
    expect(redraws()).toBe(1);
  });

  it('is not shown before the finger lifts, so the app has the whole swipe', () => {
    const { bar } = setUp();
    bar.touched({ finger: 1, phase: 'start', x: 200, y: 795 }, SCREEN);
    bar.touched({ finger: 1, phase: 'move', x: 200, y: 700 }, SCREEN);
    expect(bar.content()).toBeNull();
  });

  it.each<[string, [number, number][]]>([
    ['a swipe that starts above the edge', [[200, 760], [200, 600]]],
    ['a tap on the edge', [[200, 795], [200, 795]]],
    ['a swipe along the edge', [[20, 795], [380, 790]]],
    ['a swipe down into the edge', [[200, 700], [200, 799]]],
  ])('stays hidden after %s', (_case, path) => {
    const { bar, drag } = setUp();
    drag(...path);
    expect(bar.content()).toBeNull();
  });

  it('follows only the finger that started at the edge', () => {
    const { bar } = setUp();
    bar.touched({ finger: 1, phase: 'start', x: 200, y: 795 }, SCREEN);
    bar.touched({ finger: 2, phase: 'start', x: 100, y: 300 }, SCREEN);
    bar.touched({ finger: 2, phase: 'end', x: 100, y: 100 }, SCREEN);
    expect(bar.content()).toBeNull();
    bar.touched({ finger: 1, phase: 'end', x: 200, y: 700 }, SCREEN);
    expect(bar.content()).not.toBeNull();
  });

  it.each<[string, NavigationButton[]]>([
    ['navBack', ['back']],
    ['navHome', ['home']],
    ['navAway', []],
  ])('hides on a tap of %s, which presses %j', (action, buttons) => {
    const { bar, pressed, drag } = setUp();
    drag([200, 795], [200, 700]);
    expect(bar.tapped(action)).toBe(true);
    expect(pressed).toEqual(buttons);
    expect(bar.content()).toBeNull();
  });

  it('takes no action of anyone else, and presses nothing while hidden', () => {
    const { bar, pressed } = setUp();
    expect(bar.tapped('approve')).toBe(false);
    expect(bar.tapped('navBack')).toBe(true);
    expect(pressed).toEqual([]);
  });

  it('hides by itself a few seconds after it showed', () => {
    const { bar, drag } = setUp();
    drag([200, 795], [200, 700]);
    vi.advanceTimersByTime(BAR_SHOWN_MS - 1);
    expect(bar.content()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(bar.content()).toBeNull();
  });

  it('stays its full time again when swiped up once more while it shows', () => {
    const { bar, drag } = setUp();
    drag([200, 795], [200, 700]);
    vi.advanceTimersByTime(BAR_SHOWN_MS - 100);
    drag([200, 795], [200, 700]);
    vi.advanceTimersByTime(BAR_SHOWN_MS - 100);
    expect(bar.content()).not.toBeNull();
    vi.advanceTimersByTime(100);
    expect(bar.content()).toBeNull();
  });
});
