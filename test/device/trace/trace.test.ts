import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../../src/device/trace/app-events.js';
import { DeviceMethodChannels } from '../../../src/device/system/method-channels.js';
import { DevicePermissions } from '../../../src/device/system/permissions.js';
import { atLeast, DEFAULT_WAIT_MS, levelOf, Trace, TRACE_KEPT, traceAppEvents, WaitTimeoutError, type AnyEntry, type TraceEntry } from '../../../src/device/trace/trace.js';
import { PlatformException } from '../../../src/platform/method-channel.js';

/** A trace on a clock the test moves by hand, started at 1000. */
function manualTrace(): { trace: Trace; at: (ms: number) => void } {
  let now = 1000;
  return { trace: new Trace(() => now), at: (ms) => (now = 1000 + ms) };
}

const summary = (entry: TraceEntry): string => `${entry.process} ${entry.direction} ${entry.source} ${entry.event}`;

describe('the trace', () => {
  it('stamps each entry with the time since the device started and the process it came from', () => {
    const { trace, at } = manualTrace();
    const first = trace.forProcess(1);
    const second = trace.forProcess(2);
    at(15);
    first('page→shell', 'MivoNative', 'postMessage', '{"action":"restore"}');
    at(2500);
    second('device', 'store', 'consume');
    expect(trace.entries()).toEqual([
      { at: 15, process: 1, direction: 'page→shell', source: 'MivoNative', event: 'postMessage', detail: '{"action":"restore"}' },
      { at: 2500, process: 2, direction: 'device', source: 'store', event: 'consume' },
    ]);
  });

  it.each([
    ['a pattern of fields', { source: 'store', event: 'consume' }],
    ['a test of the entry', (entry: TraceEntry) => entry.event === 'consume'],
  ])('waits for the first entry that matches %s, recorded before or after', async (_what, match) => {
    const { trace } = manualTrace();
    const record = trace.forProcess(1);
    record('device', 'store', 'checkout');
    const later = trace.waitFor(match);
    record('device', 'store', 'consume', { token: 'a' });
    record('device', 'store', 'consume', { token: 'b' });
    await expect(later).resolves.toMatchObject({ detail: { token: 'a' } });
    await expect(trace.waitFor(match)).resolves.toMatchObject({ detail: { token: 'a' } });
  });

  it('follows from the first entry on: those so far, then each later one, until stopped', () => {
    const { trace } = manualTrace();
    const record = trace.forProcess(1);
    record('device', 'ads', 'load');
    const seen: string[] = [];
    const stop = trace.follow((entry) => seen.push(entry.event));
    record('device', 'ads', 'loaded');
    stop();
    record('device', 'ads', 'show');
    expect(seen).toEqual(['load', 'loaded']);
  });

  it("takes the stand-ins' events from the event log, but not the host's own, which its channel shows", () => {
    const { trace } = manualTrace();
    const log = new AppEvents();
    traceAppEvents(log, trace.forProcess(3));
    log.record('store', 'consume', { productId: 'coins_100', token: 't1' });
    log.record('host', 'saveWallet', { wallet: '{}' });
    log.record('share-sheet', 'shown', { text: 'hi' });
    expect(trace.entries().map(summary)).toEqual(['3 device store consume', '3 device share-sheet shown']);
    expect(trace.entries()[0]?.detail).toEqual({ productId: 'coins_100', token: 't1' });
  });
});

describe('the trace kept in memory', () => {
  /** The characters of the entries' texts, which is most of what they hold. */
  const textLength = (entries: readonly TraceEntry[]): number => entries.reduce((sum, entry) => sum + String(entry.detail).length, 0);

  it.each([
    ['50,000 texts of 1 KB: the most recent up to the count', 50_000, 1000],
    ['2,000 texts of 64 KB: the most recent up to the size', 2000, 64 * 1024],
  ])('holds within its bound under a flood of %s, while a listener sees every entry', (_what, count, size) => {
    const { trace } = manualTrace();
    const record = trace.forProcess(1);
    const text = 'a'.repeat(size - 8);
    let heard = 0;
    trace.listen(() => heard++);
    for (let i = 0; i < count; i++) record('page→shell', 'MivoNative', 'postMessage', `${String(i).padStart(8, '0')}${text}`);
    const kept = trace.entries();
    expect(heard).toBe(count);
    expect(kept.length).toBeLessThanOrEqual(TRACE_KEPT.entries);
    expect(textLength(kept)).toBeLessThanOrEqual(TRACE_KEPT.bytes);
    // The newest ones, about as many as fit (an entry holds a little more than its text), in order.
    expect(textLength(kept) + size).toBeGreaterThan(Math.min(TRACE_KEPT.bytes, TRACE_KEPT.entries * size) * 0.75);
    const numbers = kept.map((entry) => Number(String(entry.detail).slice(0, 8)));
    expect(numbers).toEqual(Array.from({ length: kept.length }, (_, i) => count - kept.length + i));
  });

  it('keeps the newest entry even when it alone is larger than the bound', () => {
    const { trace } = manualTrace();
    const record = trace.forProcess(1);
    record('device', 'store', 'checkout');
    const huge = 'w'.repeat(TRACE_KEPT.bytes + 1);
    record('shell→host', 'grelk_mivo/billing', 'saveWallet', huge);
    expect(trace.entries().map((entry) => entry.detail)).toEqual([huge]);
  });

  it('is followed from the entries it keeps, then every later one; and waited on for every later one', async () => {
    const { trace } = manualTrace();
    const record = trace.forProcess(1);
    for (let i = 0; i < TRACE_KEPT.entries + 500; i++) record('device', 'ads', 'load', { i });
    const seen: unknown[] = [];
    trace.follow((entry) => seen.push(entry.detail));
    const waited = trace.waitFor((entry) => (entry.detail as { i: number }).i === TRACE_KEPT.entries + 2000);
    for (let i = TRACE_KEPT.entries + 500; i < TRACE_KEPT.entries + 3000; i++) record('device', 'ads', 'load', { i });
    expect(seen).toEqual(Array.from({ length: TRACE_KEPT.entries + 2500 }, (_, i) => ({ i: i + 500 })));
    await expect(waited).resolves.toMatchObject({ detail: { i: TRACE_KEPT.entries + 2000 } });
  });
});

describe('native host calls in the trace', () => {
  it.each([
    ['a reply', () => 'stored', { reply: 'stored' }],
    ['no reply, as null', () => undefined, { reply: null }],
    [
      'a platform error, with its code',
      () => {
        throw new PlatformException('DISK_FULL', 'no room');
      },
      { error: 'DISK_FULL', message: 'no room' },
    ],
  ])('shows the call with its argument, then %s', async (_what, handler, answer) => {
    const { trace } = manualTrace();
    const channels = new DeviceMethodChannels(trace.forProcess(1));
    channels.setHandler('grelk_mivo/billing', 'saveWallet', handler);
    await channels.channel('grelk_mivo/billing').invokeMethod('saveWallet', '{"coins":5}').catch(() => {});
    expect(trace.entries()).toEqual([
      { at: 0, process: 1, direction: 'shell→host', source: 'grelk_mivo/billing', event: 'saveWallet', detail: '{"coins":5}' },
      { at: 0, process: 1, direction: 'host→shell', source: 'grelk_mivo/billing', event: 'saveWallet', detail: answer },
    ]);
  });

  it('shows a method the host does not serve as missing', async () => {
    const { trace } = manualTrace();
    const channels = new DeviceMethodChannels(trace.forProcess(1));
    await expect(channels.channel('grelk_mivo/login').invokeMethod('google')).rejects.toThrow('No implementation');
    expect(trace.entries().map((entry) => [entry.direction, entry.detail])).toEqual([
      ['shell→host', undefined],
      ['host→shell', { error: 'MissingPluginException', message: 'No implementation found for method google on channel grelk_mivo/login' }],
    ]);
  });
});

describe("an app's microphone answers", () => {
  it.each([
    ['as the device is told', 'permanentlyDenied', 'permanentlyDenied'],
    ['as the player answers the prompt', 'ask', 'denied'],
  ] as const)('go to its event log, answered %s', async (_how, told, status) => {
    const permissions = new DevicePermissions();
    permissions.microphone = told;
    permissions.prompt = async () => ({ status: 'denied', remember: false });
    const log = new AppEvents();
    await expect(permissions.forApp(log).requestMicrophone()).resolves.toBe(status);
    expect(log.entries()).toEqual([{ source: 'permissions', event: 'microphone', detail: { status } }]);
    expect(permissions.requests).toBe(1);
  });
});

describe('the level of an entry', () => {
  const entry = (fields: Partial<AnyEntry>): AnyEntry => ({ at: 0, process: 1, direction: 'device', source: 'store', event: 'consume', ...fields });

  it.each<[string, Partial<AnyEntry>, string]>([
    ["the page log's own", { direction: 'page', source: 'console', event: 'debug', level: 'verbose' }, 'verbose'],
    ['an error for a dropped message', { direction: 'page→shell', source: 'MivoNative', event: 'dropped' }, 'error'],
    ['an error for a failed call', { direction: 'page→shell', source: 'web view', event: 'runJavaScript failed' }, 'error'],
    ["a warning for the device's warning", { direction: 'device', source: 'game server', event: 'warning', detail: 'Port 38517 …' }, 'warning'],
    ['an error for an error reply', { direction: 'host→shell', source: 'grelk_mivo/billing', event: 'saveWallet', detail: { error: 'DISK_FULL' } }, 'error'],
    ['info for the rest', { detail: { token: 'a' } }, 'info'],
  ])('is %s', (_what, fields, level) => {
    expect(levelOf(entry(fields))).toBe(level);
  });

  it('ranks verbose, info, warning, error', () => {
    const warning = entry({ direction: 'page', level: 'warning' });
    expect([atLeast(warning, 'info'), atLeast(warning, 'warning'), atLeast(warning, 'error')]).toEqual([true, true, false]);
  });

  it('is kept on the entry only when it is given', () => {
    const { trace } = manualTrace();
    const record = trace.forProcess(1);
    record('page', 'console', 'log', { message: 'hi' }, 'info');
    record('device', 'store', 'consume');
    expect(trace.entries().map((e) => e.level)).toEqual(['info', undefined]);
    expect('level' in (trace.entries()[1] ?? {})).toBe(false);
  });
});

const unexpected = (value: unknown): never => {
  throw new Error(`the wait resolved with ${JSON.stringify(value)}`);
};

describe('a wait for an entry that does not come', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up after the default time with a message naming the fields awaited and the last entries', async () => {
    vi.useFakeTimers();
    const { trace, at } = manualTrace();
    const record = trace.forProcess(1);
    at(1158);
    record('page→shell', 'MivoNative', 'postMessage', '{"action":"purchase","sku":"coins_100"}');
    record('device', 'store', 'checkout', { productId: 'coins_100', consumable: true, opened: true });
    const waiting = trace.waitFor({ source: 'store', event: 'consume' });
    const failure = expect(waiting).rejects.toThrow(WaitTimeoutError);
    await vi.advanceTimersByTimeAsync(DEFAULT_WAIT_MS - 1);
    record('device', 'store', 'purchase', { productId: 'coins_100', status: 'pending', token: 't', outcome: 'slowCardPending' });
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    const error = await waiting.then(unexpected, (caught: unknown) => caught as WaitTimeoutError);
    expect(error.message.split('\n')).toEqual([
      `Waited ${DEFAULT_WAIT_MS} ms for a trace entry with source "store", event "consume", which did not come.`,
      'All 3 entries of the trace:',
      '      1.158s #1 page→shell MivoNative postMessage             {"action":"purchase","sku":"coins_100"}',
      '      1.158s #1 device     store checkout                     {"productId":"coins_100","consumable":true,"opened":true}',
      '      1.158s #1 device     store purchase                     {"productId":"coins_100","status":"pending","token":"t","outcome":"slowCardPending"}',
    ]);
    expect(error.awaited).toBe('a trace entry with source "store", event "consume"');
  });

  it('shows only the last entries of a long trace, each cut short', async () => {
    vi.useFakeTimers();
    const { trace } = manualTrace();
    const record = trace.forProcess(1);
    for (let i = 0; i < 30; i++) record('page→shell', 'MivoNative', 'postMessage', `${i} ${'x'.repeat(400)}`);
    const waiting = trace.waitFor({ event: 'consume' }, { timeoutMs: 50 }).then(unexpected, (caught: unknown) => caught as WaitTimeoutError);
    await vi.advanceTimersByTimeAsync(50);
    const lines = (await waiting).message.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Waited 50 ms for a trace entry with event "consume", which did not come.', "The last 12 of the trace's 30 entries:"]);
    expect(lines.slice(2).map((line) => line.match(/postMessage\s+(\d+)/)?.[1])).toEqual(Array.from({ length: 12 }, (_, i) => String(18 + i)));
    expect(lines.slice(2).every((line) => line.length <= 202 && line.endsWith('…'))).toBe(true);
  });

  it.each([
    // The test's text as the runner compiled it, which may have changed its quotes.
    ['a test of the entry, by its text', (trace: Trace) => trace.waitFor((entry) => entry.event === 'dismiss', { timeoutMs: 20 }), 'a trace entry that passes (entry) => entry.event === "dismiss"'],
    ['a test of the entry, by its description', (trace: Trace) => trace.waitFor((entry) => entry.event === 'dismiss', { timeoutMs: 20, description: 'the ad to close' }), 'the ad to close'],
    ['the trace set to a shorter default', (trace: Trace) => ((trace.waitTimeoutMs = 20), trace.waitFor({ direction: 'shell→page' })), 'a trace entry with direction "shell→page"'],
  ])('names what it waited for: %s', async (_what, wait, awaited) => {
    vi.useFakeTimers();
    const { trace } = manualTrace();
    const waiting = wait(trace).then(unexpected, (caught: unknown) => caught as WaitTimeoutError);
    await vi.advanceTimersByTimeAsync(20);
    const error = await waiting;
    expect(error).toBeInstanceOf(WaitTimeoutError);
    expect(error.message.replace(/'/g, '"')).toBe(`Waited 20 ms for ${awaited}, which did not come.\nThe trace is empty.`);
  });

  it('stops watching once it gives up, and a match that came in time is not given up', async () => {
    vi.useFakeTimers();
    const { trace } = manualTrace();
    const record = trace.forProcess(1);
    const late = trace.waitFor({ event: 'consume' }, { timeoutMs: 100 }).catch((caught: unknown) => caught);
    const inTime = trace.waitFor({ event: 'consume' }, { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(100);
    record('device', 'store', 'consume', { productId: 'coins_100', token: 't1' });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(late).resolves.toBeInstanceOf(WaitTimeoutError);
    await expect(inTime).resolves.toMatchObject({ detail: { token: 't1' } });
  });

  it("shows a page's control and format characters escaped, so the message reads as it is on a terminal", async () => {
    vi.useFakeTimers();
    const { trace } = manualTrace();
    trace.forProcess(1)('page→shell', 'MivoNative', 'postMessage', 'paid\u202e\u001b[2Jlines\nnext\u200b');
    const waiting = trace.waitFor({ event: 'consume' }, { timeoutMs: 10 }).then(unexpected, (caught: unknown) => caught as WaitTimeoutError);
    await vi.advanceTimersByTimeAsync(10);
    const [, , line] = (await waiting).message.split('\n');
    expect(line?.endsWith('paid\\u202e\\u001b[2Jlines\\nnext\\u200b')).toBe(true);
  });

  it('refuses a time-out that is not a number of milliseconds', () => {
    const { trace } = manualTrace();
    expect(() => trace.waitFor({ event: 'consume' }, { timeoutMs: Number.NaN })).toThrow(RangeError);
  });

  it("in an app's event log, names the test and shows the last events", async () => {
    vi.useFakeTimers();
    const log = new AppEvents();
    log.record('host', 'saveWallet', { wallet: '{"coins":1}' });
    const waiting = log.waitFor((event) => event.event === 'consume', { timeoutMs: 30 }).then(unexpected, (caught: unknown) => caught as WaitTimeoutError);
    await vi.advanceTimersByTimeAsync(30);
    expect((await waiting).message.replace(/'/g, '"').split('\n')).toEqual([
      'Waited 30 ms for an app event that passes (event) => event.event === "consume", which did not come.',
      'The only entry of the event log:',
      '  host saveWallet {"wallet":"{\\"coins\\":1}"}',
    ]);
  });
});
