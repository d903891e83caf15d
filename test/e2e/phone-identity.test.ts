/*
 * Checks that a simulated phone's web view tells one story about itself, in the page's navigator
 * values and in the client hint headers of its requests. expectedFrom derives everything from the
 * user agent string, so a value that disagrees with that string fails. hintsSent reloads the page
 * and collects the headers, after which the page is read once more and must say the same. The last
 * test compares the made-up brand with the one a plain browser gives.
 */
import { resolve } from 'node:path';
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ANDROID_PLATFORM, WEB_VIEW_BRAND } from '../../src/device/phone/client-hints.js';
import { PHONE_NAMES } from '../../src/device/phone/catalogue.js';
import type { Device } from '../../src/device/index.js';
import { startChromium } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';

const GAME = resolve(import.meta.dirname, '../fixtures/client-hints-game');

interface Brand {
  brand: string;
  version: string;
}

/** What the game reads of the browser in its page. */
interface Reading {
  userAgent: string;
  platform: string;
  brands: Brand[];
  mobile: boolean;
  hintsPlatform: string;
  high: { model: string; platformVersion: string; fullVersionList: Brand[]; uaFullVersion: string; architecture: string; formFactors: string[] };
  maxTouchPoints?: number;
}

/** What a page must read, worked out from the user agent string alone. */
function expectedFrom(userAgent: string) {
  // "(Linux; Android 14; Some Phone Build/" gives "14" and "Some Phone". The model is matched
  // lazily up to the first " Build/", so it may contain spaces.
  const [, android = '', model = ''] = /\(Linux; Android ([\d.]+); (.+?) Build\//.exec(userAgent) ?? [];
  const [, full = ''] = /Chrome\/([\d.]+)/.exec(userAgent) ?? [];
  const major = full.split('.')[0] ?? '';
  const mobile = / Mobile /.test(userAgent);
  // The list also holds a made-up brand, and its order may vary, so only these two entries are
  // required, in either place.
  const brands = (version: string) => expect.arrayContaining([{ brand: 'Chromium', version }, { brand: WEB_VIEW_BRAND, version }]) as unknown;
  // Missing parts of the Android version count as 0: "14" becomes 14.0.0 and "8.1" becomes 8.1.0.
  const [a = '0', b = '0', c = '0'] = android.split('.');
  return {
    page: {
      platform: ANDROID_PLATFORM,
      brands: brands(major),
      mobile,
      hintsPlatform: 'Android',
      high: { model, platformVersion: `${a}.${b}.${c}`, fullVersionList: brands(full), uaFullVersion: full, architecture: '', formFactors: [mobile ? 'Mobile' : 'Tablet'] },
      maxTouchPoints: 5,
    },
    headers: {
      'sec-ch-ua': expect.stringMatching(new RegExp(`"Chromium";v="${major}".*"${WEB_VIEW_BRAND}";v="${major}"|"${WEB_VIEW_BRAND}";v="${major}".*"Chromium";v="${major}"`)) as unknown,
      'sec-ch-ua-mobile': mobile ? '?1' : '?0',
      'sec-ch-ua-platform': '"Android"',
      'sec-ch-ua-model': `"${model}"`,
      'sec-ch-ua-platform-version': `"${a}.${b}.${c}"`,
    },
  };
}

/** The client hints of the game's own requests: the page's document, and a fetch of its own once it asked for every hint. */
async function hintsSent(device: Device): Promise<{ document: Record<string, string>; fetch: Record<string, string> }> {
  const requests: Request[] = [];
  const record = (request: Request) => requests.push(request);
  // Listening starts before the reload, or the request for the document itself would be missed.
  device.page.on('request', record);
  try {
    await device.reload();
    await device.page.waitForFunction(() => 'identity' in window);
    // Only the request matters. Both endings become undefined, so a failed fetch does not fail the
    // test and no Response has to leave the page.
    await device.page.evaluate(() => fetch('/hints').then(() => undefined, () => undefined));
    const headersOf = async (path: string) => {
      const request = requests.find((seen) => new URL(seen.url()).pathname === path);
      // allHeaders includes those the browser adds on its own, which is where the hints are.
      // Without a matching request the result is empty, and the comparison fails.
      const all = (await request?.allHeaders()) ?? {};
      return Object.fromEntries(Object.entries(all).filter(([name]) => name.startsWith('sec-ch-ua')));
    };
    return { document: await headersOf('/index.html'), fetch: await headersOf('/hints') };
  } finally {
    device.page.off('request', record);
  }
}

const devices = useDevice();

describe.each(PHONE_NAMES)('what the %s phone\u2019s web view says of itself', (name) => {
  it('agrees with its user agent in the page and in the headers, after a reload too', async () => {
    const device = await devices.launch({ phone: name, game: GAME });
    // The page's identity is a promise, which evaluate waits for. Each call asks the page as it is
    // then, so the last read below sees the reloaded one.
    const read = () => device.page.evaluate(() => (window as unknown as { identity: Promise<{ page: Reading }> }).identity);
    await device.page.waitForFunction(() => 'identity' in window);
    const { page } = await read();
    const expected = expectedFrom(page.userAgent);
    expect(page).toMatchObject(expected.page);
    const sent = await hintsSent(device);
    const { 'sec-ch-ua': brands, 'sec-ch-ua-mobile': mobile, 'sec-ch-ua-platform': platform } = expected.headers;
    // An exact match: the document's request carries these three hints and no other. The fetch,
    // made once the page has asked for more, must also carry the model and platform version.
    expect(sent.document).toEqual({ 'sec-ch-ua': brands, 'sec-ch-ua-mobile': mobile, 'sec-ch-ua-platform': platform });
    expect(sent.fetch).toMatchObject(expected.headers);
    expect((await read()).page).toEqual(page);
  });
});

describe('the client hints\u2019 made-up brand', () => {
  it('is the one the browser itself makes for its version', async () => {
    const browser = await startChromium({ headless: true });
    try {
      // The hints are a secure context's: a page of the loopback's, answered by the test.
      const plain = await browser.newPage();
      // The route is set before the visit and answers it in the browser, so no server has to
      // listen at that address.
      await plain.route('http://127.0.0.1/brands', (route) => route.fulfill({ contentType: 'text/html', body: '<p>brands</p>' }));
      await plain.goto('http://127.0.0.1/brands');
      const own = await plain.evaluate(() => (navigator as unknown as { userAgentData: { brands: Brand[] } }).userAgentData.brands);
      const device = await devices.launch({ game: GAME });
      await device.page.waitForFunction(() => 'identity' in window);
      const { page } = await device.page.evaluate(() => (window as unknown as { identity: Promise<{ page: Reading }> }).identity);
      // Drops the brands that name a real product, whichever kind of browser is running, and
      // leaves the made-up one with its version.
      const made = (brands: Brand[]) => brands.filter((brand) => brand.brand !== 'Chromium' && brand.brand !== WEB_VIEW_BRAND && !brand.brand.includes('Chrome'));
      expect(made(page.brands)).toEqual(made(own));
      // Without this, two empty lists would count as equal and the comparison above would prove
      // nothing.
      expect(made(own)).toHaveLength(1);
    } finally {
      await browser.close();
    }
  });
});
