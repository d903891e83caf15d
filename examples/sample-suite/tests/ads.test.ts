import { expect, test } from 'grelk-mivo-shell/test';

test('a rewarded ad watched to the end is worth 10 coins', async ({ device }) => {
  await expect.poll(() => device.page.isEnabled('#watch-ad')).toBe(true);
  await device.page.click('#watch-ad');
  await device.trace.waitFor({ source: 'ads', event: 'show' });
  // The test ad counts down on the device's clock.
  await device.advanceClock(5_000);
  const dismissed = await device.trace.waitFor({ source: 'ads', event: 'dismiss' });
  expect(dismissed.detail.earned).toBe(true);
  await expect.poll(() => device.page.textContent('#coins')).toBe('10');
});
