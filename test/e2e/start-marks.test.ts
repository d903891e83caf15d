import { afterEach, describe, expect, it } from 'vitest';
import { recordStartMarks, type StartMark } from '../../src/device/system/start-marks.js';
import { useDevice } from './device-fixture.js';

const devices = useDevice();

afterEach(() => recordStartMarks(undefined));

describe("a device's start marks", () => {
  it('come in the order of the start, each once, and not at all without a recorder', async () => {
    const marks: StartMark[] = [];
    recordStartMarks((mark) => marks.push(mark));
    const device = await devices.launch();
    await device.app.toolkit.settled();
    const at = (mark: StartMark): number => marks.indexOf(mark);
    expect([...marks].sort()).toEqual(['browser', 'context', 'data folder', 'first frame', 'loaded', 'navigate', 'page opened', 'page set up', 'server', 'stand-ins', 'target watch']);
    // On the shared browser the context and the joining of the browser's target watch go on side by side.
    expect(at('data folder')).toBe(0);
    expect(new Set([at('context'), at('target watch')])).toEqual(new Set([1, 2]));
    expect(at('browser')).toBe(3);
    // The page is made while the stand-ins and the shell start; it is navigated once both it and the server are up.
    for (const before of ['stand-ins', 'server', 'page opened', 'page set up'] as const) expect(at(before)).toBeLessThan(at('navigate'));
    expect(at('stand-ins')).toBeLessThan(at('server'));
    expect(at('page opened')).toBeLessThan(at('page set up'));
    expect(at('navigate')).toBeLessThan(at('loaded'));

    recordStartMarks(undefined);
    await device.restart();
    expect(marks).toHaveLength(11);
  });
});
