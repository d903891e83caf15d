import { expect, test } from 'grelk-mivo-shell/test';

test('a notification tapped while the game is behind opens the shop', async ({ device }) => {
  // The shell asks for the notification permission a few seconds after the page loads.
  await device.advanceClock(4_000);
  await device.trace.waitFor({ source: 'messaging', event: 'token' });
  await device.toBackground();
  await device.sendPush({ notification: { title: 'Fresh seeds', body: 'The shop has new seeds today' }, data: { go: 'shop' } });
  await device.tapNotification();
  const tapped = await device.trace.waitFor({ source: 'messaging', event: 'tap' });
  expect(tapped.detail.launches).toBe(false);
  await expect.poll(() => device.page.isVisible('#screen-shop')).toBe(true);
});
