import type { DataFolder } from '../system/data-folder.js';
import type { Player } from './accounts.js';

/** The games service's signed-in player, kept as a phone keeps it for the app: `{"player": {...}}`. */
export const SIGN_IN_FILE = 'sign-in.json';

/** The player who signed in to the games service on this device, read once and then held. */
export class PlayerFile {
  private _player: Promise<Player | null> | undefined;

  constructor(private readonly _folder: DataFolder) {}

  /** The player who signed in before, or null; throws when the file is not a player's. */
  load(): Promise<Player | null> {
    this._player ??= readPlayer(this._folder);
    const loading = this._player;
    // A failed read is tried again next time, as the file may have been mended.
    loading.catch(() => {
      if (this._player === loading) this._player = undefined;
    });
    return loading;
  }

  /** Keeps the player (null forgets it); held once it is on disk. */
  async save(player: Player | null): Promise<void> {
    if (player === null) await this._folder.remove(SIGN_IN_FILE);
    else await this._folder.writeJsonAtomic(SIGN_IN_FILE, { player });
    this._player = Promise.resolve(player);
  }
}

async function readPlayer(folder: DataFolder): Promise<Player | null> {
  const saved = await folder.readJson(SIGN_IN_FILE);
  if (saved === undefined) return null;
  const player = typeof saved === 'object' && saved !== null ? (saved as { player?: unknown }).player : undefined;
  if (!isPlayer(player)) throw new Error(`${SIGN_IN_FILE} is not the games service's player`);
  return player;
}

function isPlayer(value: unknown): value is Player {
  if (typeof value !== 'object' || value === null) return false;
  const player = value as Record<string, unknown>;
  return typeof player.playerId === 'string' && typeof player.displayName === 'string' && typeof player.email === 'string';
}
