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
    ['not UTF-8', new Uint8Array([...new TextEncoder().encode('[{"productId":"coins_'), 0xff, ...new TextEncoder().encode('"}]')])],
  ])('offers nothing when the catalogue is %s', async (_case, text) => {
    expect(await catalogProductIds(new FakeAssets(text === undefined ? {} : { [CATALOG_KEY]: text }))).toEqual([]);
  });

  it.each([
    ['null', 'null'],
    ['a text', '"no_ads"'],
    ['a list', '[]'],
    ['an object with a number for its id', '{"productId":7}'],
    ['an object without an id', '{"id":"no_ads"}'],
  ])('ends the catalogue at an entry that is %s, keeping the entries before it, as the shell does', async (_case, entry) => {
    const assets = new FakeAssets({ [CATALOG_KEY]: `[{"productId":"gems_100"},${entry},{"productId":"no_ads"}]` });
    expect(await catalogProductIds(assets)).toEqual(['gems_100']);
  });

  it('lists an id given twice once, in its first place', async () => {
    const assets = new FakeAssets({ [CATALOG_KEY]: '[{"productId":"no_ads"},{"productId":"gems_100"},{"productId":"no_ads","type":"consumable"}]' });
    expect(await catalogProductIds(assets)).toEqual(['no_ads', 'gems_100']);
  });
});
