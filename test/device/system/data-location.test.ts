import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDataFolder, defaultDataFolder } from '../../../src/device/system/data-location.js';

let root: string;
let game: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'data-location-'));
  game = join(root, 'my game');
  await mkdir(game);
  await symlink(game, join(root, 'linked'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const LINUX = { env: {}, platform: 'linux', home: '/home/zoe' } as const;
const at = (path: string, where: { env: NodeJS.ProcessEnv; platform: NodeJS.Platform; home: string } = LINUX) => defaultDataFolder(path, where.env, where.platform, where.home);

describe("a game's default data folder", () => {
  it("is the device's own folder for that game, named after it, the same through a link to it", () => {
    expect(at(game)).toMatch(/^\/home\/zoe\/\.local\/state\/grelk-mivo-device\/my_game-[0-9a-f]{12}$/);
    expect(at(join(root, 'linked'))).toBe(at(game));
    expect(at(join(root, 'other', 'my game'))).not.toBe(at(game));
  });

  it.each([
    ['XDG_STATE_HOME when it is absolute', { env: { XDG_STATE_HOME: '/var/state' }, platform: 'linux', home: '/home/zoe' }, '/var/state/grelk-mivo-device/'],
    ['the home folder when XDG_STATE_HOME is relative', { env: { XDG_STATE_HOME: 'state' }, platform: 'linux', home: '/home/zoe' }, '/home/zoe/.local/state/grelk-mivo-device/'],
    ["macOS's Application Support", { env: {}, platform: 'darwin', home: '/Users/zoe' }, '/Users/zoe/Library/Application Support/grelk-mivo-device/'],
  ] as const)('lies under %s', (_where, where, start) => {
    expect(at(game, where).startsWith(start)).toBe(true);
  });
});

describe('a data folder given for a game', () => {
  it.each([
    ['inside the game folder', () => join(game, '.device-data'), 'lies inside the game folder'],
    ['the game folder, through a link', () => join(root, 'linked'), 'lies inside the game folder'],
    ['inside it through a link, not made yet', () => join(root, 'linked', 'data', 'new'), 'lies inside the game folder'],
    ['around the game folder', () => root, 'lies inside the data folder'],
  ])('is refused when it is %s, and the refusal names the default', (_case, data, words) => {
    expect(() => checkDataFolder(data(), game)).toThrow(words);
    expect(() => checkDataFolder(data(), game)).toThrow(defaultDataFolder(game));
  });

  it('is taken beside the game folder, also when its name begins with the game folder\u2019s', () => {
    expect(() => checkDataFolder(`${game}-data`, game)).not.toThrow();
    expect(() => checkDataFolder(join(root, '..data'), game)).not.toThrow();
  });
});
