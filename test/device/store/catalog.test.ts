import { describe, expect, it } from 'vitest';
import { CATALOG_KEY } from '../../../src/bridges/billing.js';
import { catalogProductIds } from '../../../src/device/store/catalog.js';
import { FakeAssets } from '../../fakes/fake-assets.js';

describe("the device's reading of the game catalogue", () => {
  it('takes the product identifiers from the asset the shell reads, in their order', async () => {
    const assets = new FakeAssets({ [CATALOG_KEY]: '[{"productId":"gems_100","gems":100},{"productId":"no_ads"}]' });
    expect(await catalogProductIds(assets)).toEqual(['gems_100', 'no_ads']);
    expect(assets.loads).toEqual([CATALOG_KEY]);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '[{"productId":'],
    ['not a list', '{"productId":"gems_100"}'],
  ])('offers nothing when the catalogue is %s', async (_case, text) => {
    expect(await catalogProductIds(new FakeAssets(text === undefined ? {} : { [CATALOG_KEY]: text }))).toEqual([]);
  });

  it('leaves out entries without a text product identifier', async () => {
    const assets = new FakeAssets({ [CATALOG_KEY]: '[null,"gems_100",[],{"productId":7},{"id":"x"},{"productId":"no_ads"}]' });
    expect(await catalogProductIds(assets)).toEqual(['no_ads']);
  });
});
