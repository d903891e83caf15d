import { describe, expect, it } from 'vitest';
import { AppEvents, type AppEvent } from '../../../src/device/trace/app-events.js';

const isSave = (event: AppEvent): boolean => event.event === 'saveWallet';

describe('waiting for an event', () => {
  it('resolves at once with the first match already recorded', async () => {
    const log = new AppEvents();
    log.record('host', 'readWallet');
    log.record('host', 'saveWallet', { wallet: '1' });
    log.record('host', 'saveWallet', { wallet: '2' });
    await expect(log.waitFor(isSave)).resolves.toEqual({ source: 'host', event: 'saveWallet', detail: { wallet: '1' } });
  });

  it('resolves with the first match recorded later, and then stops watching', async () => {
    const log = new AppEvents();
    const seen: AppEvent[] = [];
    const waiting = log.waitFor((event) => {
      seen.push(event);
      return isSave(event);
    });
    log.record('store', 'consume');
    log.record('host', 'saveWallet', { wallet: '1' });
    log.record('host', 'saveWallet', { wallet: '2' });
    await expect(waiting).resolves.toEqual({ source: 'host', event: 'saveWallet', detail: { wallet: '1' } });
    expect(seen.map((event) => event.event)).toEqual(['consume', 'saveWallet']);
  });

  it('stays pending while nothing matches', async () => {
    const log = new AppEvents();
    let settled = false;
    void log.waitFor(isSave).then(() => (settled = true));
    log.record('store', 'consume');
    // A later wait that does match proves the earlier one has seen the same events.
    await log.waitFor((event) => event.event === 'consume');
    expect(settled).toBe(false);
  });
});
