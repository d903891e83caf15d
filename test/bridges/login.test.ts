import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginBridge } from '../../src/bridges/login.js';
import { LoginChannel } from '../../src/native/login.js';
import { MissingPluginException, PlatformException } from '../../src/platform/method-channel.js';
import { FakeChannels } from '../fakes/fake-channels.js';
import { FakeController } from '../fakes/fake-controller.js';
import { placeHost } from '../fakes/fake-host.js';

const LOGIN = 'grelk_mivo/login';

function setUp() {
  const controller = new FakeController();
  const channels = new FakeChannels();
  const bridge = new LoginBridge(controller, new LoginChannel(channels));
  return { controller, channels, bridge };
}

/** The page call that carries this result text. */
const told = (result: string) => `window.__mivoLoginResult && window.__mivoLoginResult(${result})`;

const fails = (error: Error) => () => {
  throw error;
};

describe('the sign-in bridge', () => {
  it.each<[string, string, string, (() => unknown) | undefined, string[]]>([
    // [case, message, method, the native side's answer, page calls]
    ['an op in other letter case', '{"op":"Google"}', 'google', undefined, []],
    ['an op in capitals', '{"op":"PLAYSILENT"}', 'playSilent', undefined, []],
    ['an op with white space', '{"op":" play"}', 'play', undefined, []],
    ['another op', '{"op":"facebook"}', 'facebook', undefined, []],
    ['an op that is a number', '{"op":1}', '1', undefined, []],
    ['an op that is null', '{"op":null}', 'null', undefined, []],
    ['an object without op', '{"method":"google"}', 'google', undefined, []],
    ['a JSON array', '["google"]', 'google', undefined, []],
    ['JSON null', 'null', 'google', undefined, []],
    ['a text that is not JSON', 'google', 'google', undefined, []],
    ['an empty message', '', 'google', undefined, []],
    [
      'a Google sign-in, with other members ignored',
      '{"op":"google","via":"x"}',
      'google',
      () => '{"name":"Zoë Ndiaye","email":"zoe@example.com"}',
      [told('{"op":"google","ok":true,"value":"{\\"name\\":\\"Zoë Ndiaye\\",\\"email\\":\\"zoe@example.com\\"}"}')],
    ],
    ['an empty reply', '{"op":"play"}', 'play', () => '', [told('{"op":"play","ok":false,"value":""}')]],
    ['a null reply', '{"op":"playSilent"}', 'playSilent', () => null, [told('{"op":"playSilent","ok":false,"value":null}')]],
    ['no reply at all', '{"op":"playSilent"}', 'playSilent', () => undefined, [told('{"op":"playSilent","ok":false,"value":null}')]],
    [
      'a CANCEL error',
      '{"op":"google"}',
      'google',
      fails(new PlatformException('CANCEL')),
      [told('{"op":"google","ok":false,"cancel":true,"error":"Sign-in failed — check your internet and try again"}')],
    ],
    [
      'a NOACCOUNT error',
      '{"op":"google"}',
      'google',
      fails(new PlatformException('NOACCOUNT')),
      [told('{"op":"google","ok":false,"cancel":false,"error":"No Google account on this phone — add one in Settings"}')],
    ],
    [
      'a NOAUTH error',
      '{"op":"play"}',
      'play',
      fails(new PlatformException('NOAUTH')),
      [told('{"op":"play","ok":false,"cancel":false,"error":"Play Games sign-in was not completed"}')],
    ],
    [
      'a cancel error in other letter case',
      '{"op":"google"}',
      'google',
      fails(new PlatformException('cancel')),
      [told('{"op":"google","ok":false,"cancel":false,"error":"Sign-in failed — check your internet and try again"}')],
    ],
    [
      'an error of another code',
      '{"op":"play"}',
      'play',
      fails(new PlatformException('NETWORK_ERROR')),
      [told('{"op":"play","ok":false,"cancel":false,"error":"Sign-in failed — check your internet and try again"}')],
    ],
    [
      'an error whose code names an object member',
      '{"op":"play"}',
      'play',
      fails(new PlatformException('toString')),
      [told('{"op":"play","ok":false,"cancel":false,"error":"Sign-in failed — check your internet and try again"}')],
    ],
    [
      'no handler on the native side',
      '{"op":"google"}',
      'google',
      fails(new MissingPluginException('No implementation found for method google on channel grelk_mivo/login')),
      [told('{"op":"google","ok":false,"error":"Sign-in failed — try again"}')],
    ],
    ['a reply that is a number', '{"op":"play"}', 'play', () => 42, [told('{"op":"play","ok":false,"error":"Sign-in failed — try again"}')]],
    ['a reply that is a map', '{"op":"google"}', 'google', () => ({ name: 'Zoë' }), [told('{"op":"google","ok":false,"error":"Sign-in failed — try again"}')]],
  ])('%s', async (_case, message, method, answer, calls) => {
    const { controller, channels, bridge } = setUp();
    if (answer !== undefined) channels.answer(LOGIN, method, answer);
    await bridge.message(message);
    expect(channels.calls.map((call) => [call.channel, call.method, call.argument])).toEqual(answer === undefined ? [] : [[LOGIN, method, undefined]]);
    expect(controller.calls()).toEqual(calls);
  });

  it('does not queue requests: each result reaches the page when its own sign-in ends', async () => {
    const { controller, channels, bridge } = setUp();
    const google = bridge.message('{"op":"google"}');
    const play = bridge.message('{"op":"play"}');
    expect(channels.calls.map((call) => call.method)).toEqual(['google', 'play']);
    channels.of('play')[0]?.reply.resolve('{"playerId":"p1"}');
    await play;
    expect(controller.calls()).toEqual([told('{"op":"play","ok":true,"value":"{\\"playerId\\":\\"p1\\"}"}')]);
    channels.of('google')[0]?.reply.reject(new PlatformException('CANCEL'));
    await google;
    expect(controller.calls()).toEqual([
      told('{"op":"play","ok":true,"value":"{\\"playerId\\":\\"p1\\"}"}'),
      told('{"op":"google","ok":false,"cancel":true,"error":"Sign-in failed — check your internet and try again"}'),
    ]);
  });

  it('ignores a page call the page cannot evaluate, and tells the next result', async () => {
    const { controller, channels, bridge } = setUp();
    channels.answer(LOGIN, 'play', () => 'p1');
    controller.failNext();
    await expect(bridge.message('{"op":"play"}')).resolves.toBeUndefined();
    await bridge.message('{"op":"play"}');
    expect(controller.calls()).toEqual([told('{"op":"play","ok":true,"value":"p1"}'), told('{"op":"play","ok":true,"value":"p1"}')]);
  });
});

describe('the host and the sign-in bridge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands each MivoLogin text to the bridge without waiting, and the result goes to the page', async () => {
    const { controller, channels } = placeHost();
    controller.post('MivoLogin', '{"op":"playSilent"}');
    controller.post('MivoLogin', '{"op":"play"}');
    expect(channels.calls.map((call) => `${call.channel} ${call.method}`)).toEqual([`${LOGIN} playSilent`, `${LOGIN} play`]);
    channels.of('playSilent')[0]?.reply.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.calls()).toEqual([told('{"op":"playSilent","ok":false,"value":null}')]);
  });
});
