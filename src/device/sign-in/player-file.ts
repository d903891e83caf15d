import { isJsonObject, parseJsonObject } from '../../json.js';
import { readDataFile, unreadableWarning } from '../system/data-file.js';
import type { DataFolder } from '../system/data-folder.js';
import type { Player } from './accounts.js';

/** The games service's signed-in player, kept as a phone keeps it for the app: `{"player": {...}}`. */
export const SIGN_IN_FILE = 'sign-in.json';

/**
 * The player who signed in to the games service on this device, read once and then held. A file that is
 * not a player's is set aside, and no one is signed in.
 */
export class PlayerFile {
  private _player: Promise<Player | null> | undefined;

  /** `warn` hears, once, why the file was set aside. */
  constructor(
    private readonly _folder: DataFolder,
    private readonly _warn: (warning: string) => void = () => {},
  ) {}

  /** The player who signed in before, or null; throws when the disk fails the read. */
  load(): Promise<Player | null> {
    this._player ??= this._read();
    const loading = this._player;
    // A failed read is tried again next time, as the disk may answer then.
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

  private async _read(): Promise<Player | null> {
    const player = await readDataFile(this._folder, SIGN_IN_FILE, { what: "the games service's player", json: true }, parsePlayer, (file) =>
      this._warn(unreadableWarning(file, 'No player is signed in to the games service: the next silent sign-in finds none, and a Play Games sign-in keeps the player again.')),
    );
    return player ?? null;
  }
}

function parsePlayer(text: string): Player | undefined {
  const player = parseJsonObject(text)?.player;
  return isPlayer(player) ? player : undefined;
}

function isPlayer(value: unknown): value is Player {
  return isJsonObject(value) && typeof value.playerId === 'string' && typeof value.displayName === 'string' && typeof value.email === 'string';
}
