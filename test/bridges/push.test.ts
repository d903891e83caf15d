import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushBridge } from '../../src/bridges/push.js';
import type { RemoteMessage } from '../../src/platform/messaging.js';
import { FakeController } from '../fakes/fake-controller.js';
import { FakeMessaging, type MessagingOperation } from '../fakes/fake-messaging.js';
import { timerClock } from '../fakes/timer-clock.js';

// Taken before the fake timers replace it: one real turn of the event loop lets every promise settle
// that waits for neither a timer nor an answer the test holds back.
const realSetImmediate = globalThis.setImmediate;
const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const goCall = (go: string) => `window.__mivoPushGoValue = "${go}"; window.__mivoPushGo && window.__mivoPushGo("${go}")`;
const tokenCall = (token: string) => `window.__mivoPushTokenValue = "${token}"; window.__mivoPushToken && window.__mivoPushToken("${token}")`;
const SEQUENCE = ['requestPermission', 'subscribeToTopic all', 'getToken'];

function setUp(options: { initialized?: boolean } = {}) {
  const page = new FakeController();
  const messaging = new FakeMessaging([], { initialized: options.initialized ?? true });
  const bridge = new PushBridge(page, messaging, timerClock);
  /** A page load: the host starts the bridge and does not wait. */
  const load = async () => {
    void bridge.start();
    await settle();
  };
  return { page, messaging, bridge, load };
}

function launchedBy(data: Record<string, unknown>): RemoteMessage {
  return { data, notification: { title: 'Harvest festival', body: 'Come and see' } };
}

describe('a start with messaging not initialised', () => {
  it('attaches nothing, asks for nothing and calls the page for nothing, and the next start tests again', async () => {
    const { page, messaging, load } = setUp({ initialized: false });
    await load();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messaging.listeners()).toEqual([0, 0, 0]);
    expect(messaging.log).toEqual([]);
    expect(page.calls()).toEqual([]);

    messaging.initialized = true;
    await load();
    await vi.advanceTimersByTimeAsync(4000);
    expect(messaging.listeners()).toEqual([1, 1, 1]);
    expect(messaging.log).toEqual(['getInitialMessage', ...SEQUENCE]);
    expect(page.calls()).toEqual([tokenCall('token-1')]);
  });
});

describe('the one-time set-up', () => {
  it('attaches the foreground, opened-app and token listeners, in that order, once', async () => {
    const { messaging, load } = setUp();
    await load();
    await load();
    expect(messaging.attached).toEqual(['onMessage', 'onMessageOpenedApp', 'onTokenRefresh']);
  });
});

describe('the launching notification', () => {
  it('sends its destination right after the set-up, before the pause, and only on the first start', async () => {
    const { page, messaging, load } = setUp();
    messaging.launching = launchedBy({ go: 'shop' });
    await load();
    expect(page.calls()).toEqual([goCall('shop')]);
    expect(messaging.log).toEqual(['getInitialMessage']);

    await vi.advanceTimersByTimeAsync(3999);
    expect(messaging.log).toEqual(['getInitialMessage']);
    await vi.advanceTimersByTimeAsync(1);
    expect(messaging.log).toEqual(['getInitialMessage', ...SEQUENCE]);
    expect(page.calls()).toEqual([goCall('shop'), tokenCall('token-1')]);

    await load();
    await vi.advanceTimersByTimeAsync(4000);
    expect(messaging.log).toEqual(['getInitialMessage', ...SEQUENCE, ...SEQUENCE]);
    expect(page.calls()).toEqual([goCall('shop'), tokenCall('token-1'), tokenCall('token-1')]);
  });

  it.each<[string, RemoteMessage | undefined]>([
    ['none at all', undefined],
    ['one without a "go"', launchedBy({ campaign: 'spring' })],
    ['one with an empty "go"', launchedBy({ go: '' })],
    ['one with a null "go"', launchedBy({ go: null })],
    ['one whose "go" is a number', launchedBy({ go: 7 })],
    ['one whose "go" is an object', launchedBy({ go: { screen: 'shop' } })],
    ['one whose "go" is true', launchedBy({ go: true })],
  ])('%s: no destination call, and the start goes on with its pause, permission, topic and token', async (_name, launching) => {
    const { page, messaging, load } = setUp();
    messaging.launching = launching;
    await load();
    expect(page.calls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(messaging.log).toEqual(['getInitialMessage', ...SEQUENCE]);
    expect(page.calls()).toEqual([tokenCall('token-1')]);
  });

  it('that cannot be fetched counts as none', async () => {
    const { page, messaging, load } = setUp();
    messaging.launching = launchedBy({ go: 'shop' });
    messaging.failNext('getInitialMessage');
    await load();
    await vi.advanceTimersByTimeAsync(4000);
    expect(messaging.log).toEqual(['getInitialMessage', ...SEQUENCE]);
    expect(page.calls()).toEqual([tokenCall('token-1')]);
  });
});

describe('two starts that overlap', () => {
  it('set up once; the first sends the destination; each runs its own pause and sequence', async () => {
    const { page, messaging, load } = setUp();
    messaging.launching = launchedBy({ go: 'news' });
    const launching = messaging.hold('getInitialMessage');
    await load();
    await load(); // comes while the first still waits for the launching message
    expect(messaging.listeners()).toEqual([1, 1, 1]);
    expect(page.calls()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1000);
    launching.resolve();
    await settle();
    expect(page.calls()).toEqual([goCall('news')]);

    await vi.advanceTimersByTimeAsync(3000); // the second start's pause is over
    expect(messaging.log).toEqual(['getInitialMessage', ...SEQUENCE]);
    await vi.advanceTimersByTimeAsync(1000); // and now the first's
    expect(messaging.log).toEqual(['getInitialMessage', ...SEQUENCE, ...SEQUENCE]);
    expect(messaging.listeners()).toEqual([1, 1, 1]);
    expect(page.calls()).toEqual([goCall('news'), tokenCall('token-1'), tokenCall('token-1')]);
  });
});

describe('permission, topic and token', () => {
  it('asks for alerts, badges and sounds and nothing else', async () => {
    const { messaging, load } = setUp();
    await load();
    await vi.advanceTimersByTimeAsync(4000);
    expect(messaging.permissionRequests).toEqual([
      { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true, providesAppNotificationSettings: false },
    ]);
  });

  it.each<[MessagingOperation, string[]]>([
    ['requestPermission', ['requestPermission']],
    ['subscribeToTopic', ['requestPermission', 'subscribeToTopic all']],
    ['getToken', SEQUENCE],
  ])('a failed %s ends that start silently, and the next load tries the whole sequence again', async (operation, reached) => {
    const { page, messaging, bridge, load } = setUp();
    messaging.failNext(operation);
    const first = bridge.start();
    await vi.advanceTimersByTimeAsync(4000);
    await expect(first).resolves.toBeUndefined();
    expect(messaging.log).toEqual(['getInitialMessage', ...reached]);
    expect(page.calls()).toEqual([]);

    await load();
    await vi.advanceTimersByTimeAsync(4000);
    expect(messaging.log).toEqual(['getInitialMessage', ...reached, ...SEQUENCE]);
    expect(page.calls()).toEqual([tokenCall('token-1')]);
  });

  it('a denied permission is no failure: the topic and the token follow', async () => {
    const { page, messaging, load } = setUp();
    messaging.status = 'denied';
    await load();
    await vi.advanceTimersByTimeAsync(4000);
    expect(messaging.log).toEqual(['getInitialMessage', ...SEQUENCE]);
    expect(page.calls()).toEqual([tokenCall('token-1')]);
  });

  it('an empty token is a token all the same: the page hears it', async () => {
    const { page, messaging, load } = setUp();
    messaging.token = '';
    await load();
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.calls()).toEqual([tokenCall('')]);
  });

  it('no token: no token call', async () => {
    const { page, messaging, load } = setUp();
    messaging.token = undefined;
    await load();
    await vi.advanceTimersByTimeAsync(4000);
    expect(messaging.log).toEqual(['getInitialMessage', ...SEQUENCE]);
    expect(page.calls()).toEqual([]);
  });

  it('a renewed token reaches the page at once', async () => {
    const { page, messaging, load } = setUp();
    await load();
    messaging.onTokenRefresh.push('token-2');
    expect(page.calls()).toEqual([tokenCall('token-2')]);
  });

  it('a page call that fails is swallowed, and the next ones still go', async () => {
    const { page, messaging, bridge } = setUp();
    messaging.launching = launchedBy({ go: 'shop' });
    page.failNext();
    const start = bridge.start();
    await vi.advanceTimersByTimeAsync(4000);
    await expect(start).resolves.toBeUndefined();
    messaging.onTokenRefresh.push('token-2');
    expect(page.calls()).toEqual([goCall('shop'), tokenCall('token-1'), tokenCall('token-2')]);
  });
});

describe('a notification while the page is in front', () => {
  const show = (json: string) => `window.__mivoPushShow && window.__mivoPushShow(${json})`;

  it.each<[string, RemoteMessage, string]>([
    ['with a title, a body and a destination', { data: { go: 'shop' }, notification: { title: 'Sale', body: 'Half price' } }, '{"title":"Sale","body":"Half price","go":"shop"}'],
    ['without a title', { data: { go: 'shop' }, notification: { body: 'Half price' } }, '{"title":"","body":"Half price","go":"shop"}'],
    ['without a body', { data: { go: 'news' }, notification: { title: 'Sale' } }, '{"title":"Sale","body":"","go":"news"}'],
    ['without a destination', { data: {}, notification: { title: 'Sale', body: 'Half price' } }, '{"title":"Sale","body":"Half price","go":""}'],
    ['with a null destination', { data: { go: null }, notification: { title: 'Sale' } }, '{"title":"Sale","body":"","go":""}'],
    ['with nothing in it', { data: {}, notification: {} }, '{"title":"","body":"","go":""}'],
    ['with a destination that is not a text, passed on as it is', { data: { go: 7 }, notification: { title: 'Sale' } }, '{"title":"Sale","body":"","go":7}'],
    ['with a destination of 0, passed on as it is', { data: { go: 0 }, notification: { title: 'Sale' } }, '{"title":"Sale","body":"","go":0}'],
    ['with a destination of false, passed on as it is', { data: { go: false }, notification: { title: 'Sale' } }, '{"title":"Sale","body":"","go":false}'],
  ])('%s', async (_name, message, json) => {
    const { page, messaging, load } = setUp();
    await load();
    messaging.onMessage.push(message);
    expect(page.calls()).toEqual([show(json)]);
  });

  it('with a data part alone reaches the page by no road', async () => {
    const { page, messaging, load } = setUp();
    await load();
    messaging.onMessage.push({ data: { go: 'shop', coins: '50' } });
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.calls()).toEqual([tokenCall('token-1')]);
  });
});

describe('a notification tapped while the app was in the background', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['with a destination', { go: 'shop' }, [goCall('shop')]],
    ['without one', {}, []],
    ['with an empty one', { go: '' }, []],
    ['with one that is not a text', { go: ['shop'] }, []],
  ])('%s', async (_name, data, calls) => {
    const { page, messaging, load } = setUp();
    await load();
    messaging.onMessageOpenedApp.push({ data });
    expect(page.calls()).toEqual(calls);
  });
});

describe('the page calls', () => {
  it('encode texts that need escaping as JSON strings, non-ASCII kept as it is', async () => {
    const { page, messaging, load } = setUp();
    messaging.token = 'tok"en\\:1';
    messaging.launching = launchedBy({ go: 'shop"\n</script>' });
    await load();
    await vi.advanceTimersByTimeAsync(4000);
    messaging.onMessage.push({ data: { go: 'caf\u00e9' }, notification: { title: 'Line\none', body: 'tab\there "quoted" \u2728' } });
    expect(page.calls()).toEqual([
      'window.__mivoPushGoValue = "shop\\"\\n</script>"; window.__mivoPushGo && window.__mivoPushGo("shop\\"\\n</script>")',
      'window.__mivoPushTokenValue = "tok\\"en\\\\:1"; window.__mivoPushToken && window.__mivoPushToken("tok\\"en\\\\:1")',
      'window.__mivoPushShow && window.__mivoPushShow({"title":"Line\\none","body":"tab\\there \\"quoted\\" \u2728","go":"caf\u00e9"})',
    ]);
  });
});
