import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startChromium, type Device, type LaunchOptions } from '../../src/device/launch.js';
import { freshDevice, gameReady, waitForEntries } from './device-fixture.js';

type FarmDevice = Device & { dispose(): Promise<void> };

const SHARE_TEXT = 'Come farm with me in Grelk Mivo! 😀 Ça pousse vite.';
const SHARE_URL = 'whatsapp://send?text=Come%20farm%20with%20me%20in%20Grelk%20Mivo!%20%F0%9F%98%80%20%C3%87a%20pousse%20vite.';

describe('signing in and sharing in the sample game', () => {
  let browser: Browser;
  let device: FarmDevice | undefined;
  beforeAll(async () => {
    browser = await startChromium({ headless: true });
  });
  afterEach(async () => {
    await device?.dispose();
    device = undefined;
  });
  afterAll(async () => browser?.close());

  async function start(options: LaunchOptions = {}): Promise<FarmDevice> {
    device = await freshDevice({ browser, ...options });
    await gameReady(device);
    return device;
  }

  /** The page's n-th sign-in result. */
  async function nthLogin(d: Device, n: number): Promise<unknown> {
    return (await waitForEntries(d, 'login', n)).at(n - 1)?.detail;
  }

  async function signIn(d: Device, button: 'google' | 'play'): Promise<void> {
    await d.page.locator('#open-sign-in').click();
    await d.page.locator(`#sign-in-${button}`).click();
  }

  const text = (d: Device, selector: string) => d.page.locator(selector).textContent();

  it('signs the player in silently at start once they have signed in to Play Games before', async () => {
    const d = await start();
    expect(await nthLogin(d, 1)).toEqual({ op: 'playSilent', ok: false, value: null });
    expect(await d.page.locator('#player').isHidden()).toBe(true);

    await signIn(d, 'play');
    const played = (await nthLogin(d, 2)) as { value: string };
    expect(played).toEqual({ op: 'play', ok: true, value: expect.any(String) });
    expect(JSON.parse(played.value)).toEqual({ playerId: expect.stringMatching(/^g\d{20}$/), displayName: 'Zoë Ndiaye' });

    await d.restart();
    await gameReady(d);
    expect(await nthLogin(d, 1)).toEqual({ op: 'playSilent', ok: true, value: played.value });
    expect(await text(d, '#player')).toBe('Zoë Ndiaye');
    expect(await text(d, '#status')).toBe('Welcome back, Zoë Ndiaye!');
    expect(d.app.log.lines().filter((line) => line.startsWith('host play'))).toEqual(['host playSilent']);
  });

  it('lets a person cancel the account chooser, and then pick an account on it', async () => {
    const d = await start({ signInSheets: true });
    await signIn(d, 'google');
    await d.tapNative('cancel');
    expect(await nthLogin(d, 2)).toEqual({ op: 'google', ok: false, cancel: true, error: 'Sign-in failed — check your internet and try again' });
    expect(await text(d, '#status')).toBe('Sign-in cancelled.');

    await d.page.locator('#sign-in-google').click();
    await d.tapNative('account-1');
    const chosen = (await nthLogin(d, 3)) as { value: string };
    expect(JSON.parse(chosen.value)).toMatchObject({ email: 'tomas.herrera@example.com', name: 'Tomás Herrera' });
    expect(await text(d, '#player')).toBe('Tomás Herrera');
  });

  it('tells the player of a phone without accounts why neither sign-in works', async () => {
    const d = await start({ accounts: [] });
    await signIn(d, 'google');
    expect(await nthLogin(d, 2)).toEqual({ op: 'google', ok: false, cancel: false, error: 'No Google account on this phone — add one in Settings' });
    expect(await text(d, '#status')).toBe('No Google account on this phone — add one in Settings');
    await d.page.locator('#sign-in-play').click();
    expect(await nthLogin(d, 3)).toEqual({ op: 'play', ok: false, cancel: false, error: 'Play Games sign-in was not completed' });
  });

  it('tells the page the sign-in failed when the app has no native sign-in', async () => {
    const d = await start({ beforeStart: (app) => app.signIn.setAnswering(false) });
    expect(await nthLogin(d, 1)).toEqual({ op: 'playSilent', ok: false, error: 'Sign-in failed — try again' });
    await signIn(d, 'google');
    expect(await nthLogin(d, 2)).toEqual({ op: 'google', ok: false, error: 'Sign-in failed — try again' });
  });

  it('shares through WhatsApp, and through the share sheet once WhatsApp is gone', async () => {
    const d = await start();
    await d.page.locator('#tell-friend').click();
    await expect.poll(() => d.app.launcher.sentToWhatsApp()).toEqual([SHARE_TEXT]);

    d.app.launcher.setWhatsApp('absent');
    await d.page.locator('#tell-friend').click();
    await expect.poll(() => d.app.shareSheet.shared()).toEqual([{ text: SHARE_TEXT, subject: 'Grelk Mivo' }]);
    expect(d.app.launcher.launches()).toEqual([
      { url: SHARE_URL, opened: true },
      { url: SHARE_URL, opened: false },
    ]);
    expect(d.app.launcher.sentToWhatsApp()).toEqual([SHARE_TEXT]);
  });

  it('shows WhatsApp and the share sheet on screen until a person closes them', async () => {
    const d = await start({ shareSheets: true });
    await d.page.locator('#tell-friend').click();
    await d.tapNative('close');
    d.app.launcher.setWhatsApp('failing');
    await d.page.locator('#tell-friend').click();
    await d.tapNative('dismiss');
    await expect.poll(() => d.app.log.lines().filter((line) => /^(whatsapp|share-sheet) /.test(line))).toEqual([
      'whatsapp send',
      'share-sheet shown',
      'share-sheet closed',
    ]);
    expect(d.app.log.entries().filter((entry) => entry.source === 'share-sheet').at(-1)?.detail).toEqual({ action: 'dismiss' });
    await expect.poll(() => d.page.locator('mivo-native-layer').count()).toBe(0);
  });
});
