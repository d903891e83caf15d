import { readCatalog } from '../../bridges/billing.js';
import type { JsonObject } from '../../json.js';
import { AssetNotFound, type AssetBundle } from '../../platform/assets.js';

/** The game's catalogue as the shell reads it: its entries by product id, and why the reading stopped short, if it did. */
export interface GameCatalog {
  readonly entries: ReadonlyMap<string, JsonObject>;
  /** Whether the game folder has no catalogue. */
  readonly missing: boolean;
  /** What the reader found wrong with a catalogue that is there; undefined when it was read whole. */
  readonly fault: string | undefined;
}

/**
 * Reads the game's catalogue by the shell's own rules: a catalogue it cannot read has no entries, and a faulty
 * entry ends the catalogue there, as the shell keeps the entries before it.
 */
export async function readGameCatalog(assets: AssetBundle): Promise<GameCatalog> {
  const entries = new Map<string, JsonObject>();
  try {
    await readCatalog(assets, entries);
    return { entries, missing: false, fault: undefined };
  } catch (error) {
    // The entries read before the fault are all there is.
    if (error instanceof AssetNotFound) return { entries, missing: true, fault: undefined };
    return { entries, missing: false, fault: error instanceof Error ? error.message : String(error) };
  }
}

/** The product identifiers of the game's catalogue, in its order: the products the shell can sell. */
export async function catalogProductIds(assets: AssetBundle): Promise<string[]> {
  return [...(await readGameCatalog(assets)).entries.keys()];
}

/** The values of a catalogue entry's "type", and what each makes of the product; none, or any other, is a non-consumable. */
export const CATALOG_TYPES = {
  consumable: 'bought again and again: consumed once the page confirms its delivery',
  'non-consumable': 'bought once, then owned for good: acknowledged once delivered, and delivered again at every restore',
} as const;
