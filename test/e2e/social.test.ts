import { describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';
import { farm, launchFarm, type LoginResult } from './farm.js';

const SHARE_TEXT = 'Come farm with me in Grelk Mivo! 😀 Ça pousse vite.';
const SHARE_URL = 'whatsapp://send?text=Come%20farm%20with%20me%20in%20Grelk%20Mivo!%20%F0%9F%98%80%20%C3%87a%20pousse%20vite.';

const devices = useDevice();

describe('signing in and sharing in the sample game', () => {
  /** The page's n-th sign-in result. */
  async function nthLogin(d: Device, n: number): Promise<LoginResult | undefined> {
    return (await farm(d).entries('login', n)).at(n - 1)?.detail;
  }

  /** The identity (a JSON text) a sign-in result carries; throws for one that did not sign in. */
  function identity(result: LoginResult | undefined): string {
    if (result?.ok !== true) throw new Error(`not signed in: ${JSON.stringify(result)}`);
    return result.value;
  }

  async function signIn(d: Device, button: 'google' | 'play'): Promise<void> {
    await d.page.locator('#open-sign-in').click();
    await d.page.locator(`#sign-in-${button}`).click();
  }

  const text = (d: Device, selector: string) => d.page.locator(selector).textContent();

  it('signs the player in silently at start once they have signed in to Play Games before', async () => {
    const d = await launchFarm(devices);
    expect(await nthLogin(d, 1)).toEqual({ op: 'playSilent', ok: false, value: null });
    expect(await d.page.locator('#player').isHidden()).toBe(true);

    await signIn(d, 'play');
    const played = await nthLogin(d, 2);
    expect(played).toEqual({ op: 'play', ok: true, value: expect.any(String) });
    const player = identity(played);
    expect(JSON.parse(player)).toEqual({ playerId: expect.stringMatching(/^g\d{20}$/), displayName: 'Zoë Ndiaye' });

    await d.restart();
    await farm(d).ready();
    expect(await nthLogin(d, 1)).toEqual({ op: 'playSilent', ok: true, value: player });
    expect(await text(d, '#player')).toBe('Zoë Ndiaye');
    expect(await text(d, '#status')).toBe('Welcome back, Zoë Ndiaye!');
    expect(d.app.log.lines().filter((line) => line.startsWith('host play'))).toEqual(['host playSilent']);
  });

  it('lets a person cancel the account chooser, and then pick an account on it', async () => {
    const d = await launchFarm(devices, { signInSheets: true });
    await signIn(d, 'google');
    await d.tapNative('cancel');
    expect(await nthLogin(d, 2)).toEqual({ op: 'google', ok: false, cancel: true, error: 'Sign-in failed — check your internet and try again' });
    expect(await text(d, '#status')).toBe('Sign-in cancelled.');

    await d.page.locator('#sign-in-google').click();
    await d.tapNative('account-1');
    expect(JSON.parse(identity(await nthLogin(d, 3)))).toMatchObject({ email: 'tomas.herrera@example.com', name: 'Tomás Herrera' });
    expect(await text(d, '#player')).toBe('Tomás Herrera');
  });

  it('tells the player of a phone without accounts why neither sign-in works', async () => {
    const d = await launchFarm(devices, { accounts: [] });
    await signIn(d, 'google');
    expect(await nthLogin(d, 2)).toEqual({ op: 'google', ok: false, cancel: false, error: 'No Google account on this phone — add one in Settings' });
    expect(await text(d, '#status')).toBe('No Google account on this phone — add one in Settings');
    await d.page.locator('#sign-in-play').click();
    expect(await nthLogin(d, 3)).toEqual({ op: 'play', ok: false, cancel: false, error: 'Play Games sign-in was not completed' });
  });

  it('tells the page the sign-in failed when the app has no native sign-in', async () => {
    const d = await launchFarm(devices, { beforeStart: (app) => app.signIn.setAnswering(false) });
    expect(await nthLogin(d, 1)).toEqual({ op: 'playSilent', ok: false, error: 'Sign-in failed — try again' });
    await signIn(d, 'google');
    expect(await nthLogin(d, 2)).toEqual({ op: 'google', ok: false, error: 'Sign-in failed — try again' });
  });

  it('shares through WhatsApp, and through the share sheet once WhatsApp is gone', async () => {
    const d = await launchFarm(devices);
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
    const d = await launchFarm(devices, { shareSheets: true });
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
