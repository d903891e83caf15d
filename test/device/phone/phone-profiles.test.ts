import { describe, expect, it } from 'vitest';
import { catalogPhone, choosePhone, PHONE_NAMES } from '../../../src/device/phone/catalogue.js';
import { checkProfile } from '../../../src/device/phone/profile.js';
import { screenLayout } from '../../../src/device/phone/screen-layout.js';
import { webViewUserAgent } from '../../../src/device/phone/user-agent.js';
import { brandList } from '../../../src/device/phone/client-hints.js';

const OWN = { screen: { width: 390, height: 844 }, pixelRatio: 3, android: '14' };

describe('the catalogue of phones', () => {
  it.each(PHONE_NAMES)('holds %s as a profile of its own would be checked', (name) => {
    const phone = catalogPhone(name);
    expect(checkProfile(phone)).toEqual(phone);
  });

  it('names its phones when one is asked for that it lacks', () => {
    expect(() => choosePhone('pixel', 'phone')).toThrow('phone must be one of "standard", "small", "tall", "low-end", "tablet" or a profile of one\'s own, not "pixel"');
  });
});

describe('a phone of one\u2019s own', () => {
  it('needs its screen, pixel ratio and Android release; the rest is an unremarkable phone', () => {
    expect(choosePhone({ ...OWN, android: 12 })).toEqual({
      name: 'custom',
      description: 'a phone of its own',
      screen: { width: 390, height: 844 },
      pixelRatio: 3,
      android: '12',
      model: 'Phone',
      build: '',
      webView: 'current',
      cores: 8,
      memory: 4,
      cpuSlowdown: 1,
      cutouts: [],
    });
  });

  it('puts a cut-out given without its middle at the middle of its edge', () => {
    const phone = checkProfile({ ...OWN, cutouts: [{ edge: 'top', shape: 'hole', width: 24, depth: 40 }] });
    expect(phone.cutouts).toEqual([{ edge: 'top', shape: 'hole', centre: 195, width: 24, depth: 40 }]);
  });

  it.each([
    ['a missing side of the screen', { ...OWN, screen: { width: 390 } }, 'phone.screen.height must be a whole number from 200 to 4000 CSS pixels, not nothing'],
    ['a screen given on its side', { ...OWN, screen: { width: 844, height: 390 } }, 'phone.screen is the portrait screen: its width (844) is not more than its height (390)'],
    ['a misspelt key', { ...OWN, pixelRation: 3 }, 'phone.pixelRation is not an option (did you mean pixelRatio?)'],
    ['a key no profile has', { ...OWN, colour: 'red' }, 'phone.colour is not an option; the options are name, description, screen,'],
    ['an Android too old for the web views of today', { ...OWN, android: '6.0' }, 'phone.android must be Android 7 or later, not 6.0'],
    ['a current web view on an Android that gets none', { ...OWN, android: '9' }, 'phone.webView must be a version of 138 or older: Android 9 gets no web view after 138'],
    ['a web view newer than its Android gets', { ...OWN, android: '8.1.0', webView: '139.0.7258.94' }, 'phone.webView must be 138 or older'],
    ['memory the browser never reports', { ...OWN, memory: 3 }, 'phone.memory must be one of 0.25, 0.5, 1, 2, 4, 8'],
    ['a cut-out on a long edge', { ...OWN, cutouts: [{ edge: 'left', shape: 'hole', width: 20, depth: 30 }] }, 'phone.cutouts[0].edge must be "top" or "bottom", not "left"'],
    ['a cut-out deeper than an eighth of the screen', { ...OWN, cutouts: [{ edge: 'top', shape: 'notch', width: 20, depth: 300 }] }, 'phone.cutouts[0].depth must be a whole number from 1 to 105'],
    ['a profile that is no object', 'tall phone', 'phone must be one of "standard"'],
  ])('is refused for %s, naming the key', (_case, profile, message) => {
    expect(() => choosePhone(profile)).toThrow(message);
  });
});

describe('where the app\u2019s window lies, hiding the system bars in the default cut-out mode', () => {
  it('covers the screen of a phone without a cut-out, and the page gets no insets', () => {
    expect(screenLayout(catalogPhone('standard'))).toEqual({
      screen: { width: 412, height: 915 },
      window: { width: 412, height: 915 },
      bands: { top: 0, bottom: 0 },
      insets: { top: 0, bottom: 0 },
    });
  });

  it('covers a punch-hole camera on Android 15, and the page gets its band as the top inset', () => {
    expect(screenLayout(catalogPhone('tall'))).toMatchObject({ window: { width: 384, height: 854 }, bands: { top: 0 }, insets: { top: 36 } });
  });

  it.each([
    ['a notch on Android 13', catalogPhone('low-end'), 35, { width: 360, height: 772 }, { top: 28, bottom: 0 }],
    ['a camera on Android 15 for an app built for 34', catalogPhone('tall'), 34, { width: 384, height: 818 }, { top: 36, bottom: 0 }],
    [
      'cut-outs at both ends on Android 12',
      checkProfile({ ...OWN, android: '12', cutouts: [{ edge: 'top', shape: 'hole', width: 20, depth: 30 }, { edge: 'bottom', shape: 'notch', width: 40, depth: 20 }] }),
      35,
      { width: 390, height: 794 },
      { top: 30, bottom: 20 },
    ],
  ])('is kept clear of %s, over black bands, and the page gets no insets', (_case, phone, targetApi, window, bands) => {
    expect(screenLayout(phone, targetApi)).toEqual({ screen: phone.screen, window, bands, insets: { top: 0, bottom: 0 } });
  });
});

describe("the web view's user agent", () => {
  it('is formed as Android forms its web view\u2019s, with the browser\u2019s own version for a current web view', () => {
    expect(webViewUserAgent(catalogPhone('standard'), '156.0.8078.149')).toBe(
      'Mozilla/5.0 (Linux; Android 14; Grelk M7 Build/UP1A.231005.007; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36',
    );
  });

  it.each([
    ['an old phone, with the last web view made for it', catalogPhone('small'), 'Android 8.1.0; Grelk S2 Build/OPM1.171019.026; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/138.0.7204.179 Mobile Safari/537.36'],
    ['a tablet, without "Mobile"', catalogPhone('tablet'), 'Version/4.0 Chrome/156.0.8078.149 Safari/537.36'],
    ['a phone of one\u2019s own without a build number', checkProfile({ ...OWN, model: 'Mine' }), '(Linux; Android 14; Mine; wv) AppleWebKit'],
  ])('of %s', (_case, phone, part) => {
    expect(webViewUserAgent(phone, '156.0.8078.149')).toContain(part);
  });
});

describe('the brand list of the client hints', () => {
  it.each([
    [120, 'Google Chrome', '"Not_A Brand";v="8", "Chromium";v="120", "Google Chrome";v="120"'],
    [124, 'Google Chrome', '"Chromium";v="124", "Google Chrome";v="124", "Not-A.Brand";v="99"'],
    [125, 'Android WebView', '"Android WebView";v="125", "Chromium";v="125", "Not.A/Brand";v="24"'],
  ])('for version %i of %s is the browsers\u2019 own', (major, product, header) => {
    const list = brandList(major, product, String(major), false);
    expect(list.map(({ brand, version }) => `"${brand}";v="${version}"`).join(', ')).toBe(header);
  });
});
