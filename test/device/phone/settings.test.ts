import { describe, expect, it } from 'vitest';
import { catalogPhone } from '../../../src/device/phone/catalogue.js';
import { DevicePhone } from '../../../src/device/phone/device-phone.js';
import { acceptLanguage, checkSettings, DEFAULT_SETTINGS, type LiveSettings, type PlayerSettings } from '../../../src/device/phone/settings.js';

describe("the player's settings", () => {
  it('are the defaults when none is given, and taken in the canonical form when given', () => {
    expect(checkSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(checkSettings({ language: 'pt-br', timeZone: 'asia/tokyo', theme: 'dark', fontScale: 1.3, network: 'slow' })).toEqual({
      language: 'pt-BR',
      timeZone: 'Asia/Tokyo',
      theme: 'dark',
      fontScale: 1.3,
      network: 'slow',
    });
  });

  it.each([
    [{ language: 'french!' }, 'language must be a language tag such as "en-US" or "pt-BR", not "french!"'],
    [{ timeZone: 'Mars/Olympus' }, 'timeZone must be a time zone such as "Europe/Paris" or "UTC", not "Mars/Olympus"'],
    [{ theme: 'black' }, 'theme must be "light" or "dark", not "black"'],
    [{ fontScale: 3 }, 'fontScale must be a number from 0.85 to 2, not 3'],
    [{ network: 'wifi' }, 'network must be one of "online", "slow", "offline", not "wifi"'],
  ])('refuse %j, naming the setting', (given, message) => {
    expect(() => checkSettings(given)).toThrow(message);
  });

  it.each([
    ['en-US', 'en-US,en;q=0.9'],
    ['fr-FR', 'fr-FR,fr;q=0.9,en-US;q=0.8,en;q=0.7'],
    ['en-GB', 'en-GB,en-US;q=0.9,en;q=0.8'],
    ['de', 'de,en-US;q=0.9,en;q=0.8'],
  ])('send %s as the web view sends it: %s', (language, header) => {
    expect(acceptLanguage(language)).toBe(header);
  });
});

describe('the settings changed while playing', () => {
  function phone(): { phone: DevicePhone; heard: [PlayerSettings, readonly (keyof LiveSettings)[]][] } {
    const made = new DevicePhone(catalogPhone('standard'), DEFAULT_SETTINGS);
    const heard: [PlayerSettings, readonly (keyof LiveSettings)[]][] = [];
    made.onChange((settings, changed) => {
      heard.push([settings, changed]);
    });
    return { phone: made, heard };
  }

  it('reach the listeners with what changed, and only when something did', async () => {
    const { phone: device, heard } = phone();
    await device.change({ theme: 'dark', fontScale: 1 });
    await device.change({ theme: 'dark' });
    expect(heard).toEqual([[{ ...DEFAULT_SETTINGS, theme: 'dark' }, ['theme']]]);
    expect(device.settings.theme).toBe('dark');
  });

  it('are refused whole when one of them is wrong, or is no live setting', async () => {
    const { phone: device, heard } = phone();
    await expect(device.change({ theme: 'dark', network: 'fast' as never })).rejects.toThrow('network must be one of "online", "slow", "offline", not "fast"');
    await expect(device.change({ language: 'de-DE' } as never)).rejects.toThrow('settings.language is not an option; the options are theme, fontScale, network');
    expect({ settings: device.settings, heard }).toEqual({ settings: DEFAULT_SETTINGS, heard: [] });
  });
});
