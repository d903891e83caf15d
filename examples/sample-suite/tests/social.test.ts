import { expect, test } from 'grelk-mivo-shell/test';

test('signing in with Google shows the player', async ({ device }) => {
  await device.page.click('#sign-in');
  await expect.poll(() => device.page.textContent('#player')).toBe('Signed in: zoe.ndiaye@example.com');
});

test('sharing hands the coins to the share sheet', async ({ device }) => {
  await device.page.click('#share');
  const shown = await device.trace.waitFor({ source: 'share-sheet', event: 'shown' });
  expect(shown.detail.text).toBe('My orchard has 0 coins!');
});

test('a share to WhatsApp, posted as the page would, opens WhatsApp', async ({ device, post }) => {
  await post('MivoShare', { text: 'Come and pick apples', via: 'whatsapp' });
  const sent = await device.trace.waitFor({ source: 'whatsapp', event: 'send' });
  expect(sent.detail.text).toBe('Come and pick apples');
});
