import { expect, test } from 'grelk-mivo-shell/test';

test('100 coins bought are credited once', async ({ device }) => {
  await device.page.click('#buy-coins');
  const consumed = await device.trace.waitFor({ source: 'store', event: 'consume' });
  expect(consumed.detail).toMatchObject({ productId: 'coins_100' });
  await expect.poll(() => device.page.textContent('#coins')).toBe('100');
  await expect.poll(() => device.page.textContent('#status')).toBe('Purchase complete — items delivered ✓');
});

test('the golden hoe comes back after a restart, without being paid for again', async ({ device }) => {
  await device.page.click('#buy-hoe');
  await device.trace.waitFor({ source: 'store', event: 'acknowledge' });
  await device.restart();
  await device.trace.waitFor({ process: 2, source: 'store', event: 'restore' });
  await expect.poll(() => device.page.textContent('#status')).toBe('Purchase restored ✓');
  expect(await device.page.isVisible('#hoe')).toBe(true);
  expect((await device.app.store.owned()).map((owned) => owned.productId)).toEqual(['golden_hoe']);
});
