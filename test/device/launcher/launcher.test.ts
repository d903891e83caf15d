import { describe, expect, it } from 'vitest';
import { AppEvents } from '../../../src/device/trace/app-events.js';
import { createLauncherStandIn } from '../../../src/device/launcher/index.js';
import type { NativeContent } from '../../../src/device/screen/native-surface.js';
import { Deferred } from '../../fakes/deferred.js';

function setUp() {
  const log = new AppEvents();
  return { log, ...createLauncherStandIn({ log }) };
}

describe('the URL launcher', () => {
  it('opens a WhatsApp send link in WhatsApp, which gets the message decoded', async () => {
    const { client, controls, log } = setUp();
    const url = 'whatsapp://send?text=Play%20with%20me!%20%F0%9F%8C%BE%20Caf%C3%A9%20%2B1';
    expect(await client.launchExternal(url)).toBe(true);
    expect(controls.launches()).toEqual([{ url, opened: true }]);
    expect(controls.sentToWhatsApp()).toEqual(['Play with me! 🌾 Café +1']);
    expect(log.entries()).toEqual([
      { source: 'launcher', event: 'open', detail: { url, opened: true } },
      { source: 'whatsapp', event: 'send', detail: { text: 'Play with me! 🌾 Café +1' } },
    ]);
  });

  it('opens WhatsApp on a link without a message too', async () => {
    const { client, controls } = setUp();
    expect(await client.launchExternal('whatsapp://send')).toBe(true);
    expect(controls.sentToWhatsApp()).toEqual([null]);
  });

  it.each([
    'https://grelk-mivo.example/news',
    'mailto:friend@example.com',
    'WHATSAPP://send?text=hi',
    'whatsapps://send?text=hi',
    'intent://send#Intent;scheme=whatsapp;end',
    'not a URL',
  ])('answers false for %s: no application takes it', async (url) => {
    const { client, controls } = setUp();
    expect(await client.launchExternal(url)).toBe(false);
    expect(controls.launches()).toEqual([{ url, opened: false }]);
    expect(controls.sentToWhatsApp()).toEqual([]);
  });

  it('answers false for WhatsApp links while WhatsApp is absent, and fails while it fails to start', async () => {
    const { client, controls } = setUp();
    controls.setWhatsApp('absent');
    expect(await client.launchExternal('whatsapp://send?text=a')).toBe(false);
    controls.setWhatsApp('failing');
    await expect(client.launchExternal('whatsapp://send?text=b')).rejects.toThrow('WhatsApp could not be started');
    controls.setWhatsApp('installed');
    expect(await client.launchExternal('whatsapp://send?text=c')).toBe(true);
    expect(controls.launches().map((launch) => launch.opened)).toEqual([false, 'failed', true]);
    expect(controls.sentToWhatsApp()).toEqual(['c']);
  });

  it('answers as soon as WhatsApp is open, which shows the message until a person closes it', async () => {
    const { client, controls } = setUp();
    const shown: NativeContent[] = [];
    const closed = new Deferred<string>();
    controls.useSheets((sheet) => {
      shown.push(sheet);
      return closed.promise;
    });
    expect(await client.launchExternal('whatsapp://send?text=%3Cb%3EHi%3C%2Fb%3E%20%C3%A9')).toBe(true);
    expect(shown).toHaveLength(1);
    expect(shown[0]?.html).toContain('&#60;b&#62;Hi&#60;/b&#62; é');
    expect(shown[0]?.html).toContain('data-action="close"');
    closed.resolve('close');
  });
});
