import { describe, expect, it } from 'vitest';
import { AppEvents, APP_EVENTS_KEPT, type AppEvent } from '../../../src/device/trace/app-events.js';

const isSave = (event: AppEvent): boolean => event.event === 'saveWallet';

describe('waiting for an event', () => {
  it('resolves at once with the first match already recorded', async () => {
    const log = new AppEvents();
    log.record('host', 'readWallet', { found: false });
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
    log.record('store', 'consume', { productId: 'coins_100', token: 't1' });
    log.record('host', 'saveWallet', { wallet: '1' });
    log.record('host', 'saveWallet', { wallet: '2' });
    await expect(waiting).resolves.toEqual({ source: 'host', event: 'saveWallet', detail: { wallet: '1' } });
    expect(seen.map((event) => event.event)).toEqual(['consume', 'saveWallet']);
  });

  it('stays pending while nothing matches', async () => {
    const log = new AppEvents();
    let settled = false;
    void log.waitFor(isSave).then(
      () => (settled = true),
      () => {},
    );
    log.record('store', 'consume', { productId: 'coins_100', token: 't1' });
    // A later wait that does match proves the earlier one has seen the same events.
    await log.waitFor((event) => event.event === 'consume');
    expect(settled).toBe(false);
  });
});

describe("an app process's event log kept in memory", () => {
  it('keeps its most recent events within its bound, a wallet saved every second for a day among them', () => {
    const log = new AppEvents();
    let heard = 0;
    log.listen(() => heard++);
    const wallet = JSON.stringify({ coins: 5, ledger: 'l'.repeat(200) });
    // The second goes at the end of each wallet's text, as a host's saveWallet detail is its text alone.
    for (let second = 0; second < 24 * 3600; second++) log.record('host', 'saveWallet', { wallet: `${wallet}#${second}` });
    const kept = log.entries();
    expect(heard).toBe(24 * 3600);
    expect(kept.length).toBeLessThanOrEqual(APP_EVENTS_KEPT.entries);
    expect(kept.length).toBeGreaterThan(APP_EVENTS_KEPT.entries / 2);
    expect(kept.map((event) => Number((event.detail as { wallet: string }).wallet.split('#')[1]))).toEqual(Array.from({ length: kept.length }, (_, i) => 24 * 3600 - kept.length + i));
  });
});
