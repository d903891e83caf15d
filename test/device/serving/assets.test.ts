import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GameFolderAssets } from '../../../src/device/serving/assets.js';
import { AssetNotFound } from '../../../src/platform/assets.js';

// <base>/game is the game folder; <base>/secret.txt and <base>/game-private/ sit beside it.
const base = mkdtempSync(join(tmpdir(), 'mivo-assets-'));
const game = join(base, 'game');
mkdirSync(join(game, 'sub'), { recursive: true });
mkdirSync(join(base, 'game-private'));
writeFileSync(join(game, 'index.html'), '<html><head></head></html>');
writeFileSync(join(game, 'sub', 'deep.txt'), 'deep');
writeFileSync(join(game, 'my file+1.png'), 'spaced');
writeFileSync(join(game, 'sound.mp3'), Uint8Array.from([0xff, 0xfb, 0x00, 0x80]));
writeFileSync(join(base, 'secret.txt'), 'TOP SECRET');
writeFileSync(join(base, 'game-private', 'key.txt'), 'TOP SECRET');
symlinkSync('sub/deep.txt', join(game, 'link-inside'));
symlinkSync('sub', join(game, 'folder-link-inside'));
symlinkSync('../secret.txt', join(game, 'link-outside'));
symlinkSync(base, join(game, 'link-to-parent'));
symlinkSync(join(base, 'game-private'), join(game, 'link-to-sibling'));
symlinkSync('missing.txt', join(game, 'dangling'));
symlinkSync(game, join(base, 'game-link'));
const hasMkfifo = (() => {
  try {
    execFileSync('mkfifo', [join(game, 'pipe')]);
    return true;
  } catch {
    return false;
  }
})();

afterAll(() => rmSync(base, { recursive: true, force: true }));

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe('GameFolderAssets', () => {
  it.each([
    ['assets/game/index.html', '<html><head></head></html>'],
    ['assets/game/sub/deep.txt', 'deep'],
    ['assets/game/my file+1.png', 'spaced'],
    ['assets/game/link-inside', 'deep'],
    ['assets/game/folder-link-inside/deep.txt', 'deep'],
    ['assets/game//sub//deep.txt', 'deep'],
  ])('loads %j', async (key, content) => {
    expect(text(await new GameFolderAssets(game).load(key))).toBe(content);
  });

  it('reads a file as the exact bytes, also when the folder is given through a link', async () => {
    expect(await new GameFolderAssets(join(base, 'game-link')).load('assets/game/sound.mp3')).toEqual(Buffer.from([0xff, 0xfb, 0x00, 0x80]));
  });

  it.each([
    ['a missing file', 'assets/game/missing.png'],
    ['a directory', 'assets/game/sub'],
    ['a directory with a slash', 'assets/game/sub/'],
    ['the folder itself', 'assets/game/'],
    ['the folder itself, by a dot', 'assets/game/.'],
    ['the asset root without a slash', 'assets/game'],
    ['another root', 'assets/other/index.html'],
    ['a name run on from the root', 'assets/gamesecret.txt'],
    ['an absolute path', '/etc/hostname'],
    ['an absolute path after the root', 'assets/game//etc/hostname'],
    ['a parent segment', 'assets/game/../secret.txt'],
    ['a parent segment further down', 'assets/game/sub/../../secret.txt'],
    ['a harmless parent segment', 'assets/game/sub/../index.html'],
    ['a backslash', 'assets/game/..\\secret.txt'],
    ['a NUL', 'assets/game/index.html\0.png'],
    ['an escape taken literally', 'assets/game/%2e%2e/secret.txt'],
    ['a link to a file outside', 'assets/game/link-outside'],
    ['a link to the parent folder', 'assets/game/link-to-parent/secret.txt'],
    ['a link to a sibling folder that shares the prefix', 'assets/game/link-to-sibling/key.txt'],
    ['a dangling link', 'assets/game/dangling'],
  ])('%s is no such asset', async (_case, key) => {
    const loading = new GameFolderAssets(game).load(key);
    await expect(loading).rejects.toBeInstanceOf(AssetNotFound);
    await expect(loading).rejects.toMatchObject({ key });
  });

  it.skipIf(!hasMkfifo)('a named pipe is no such asset, and loading it does not wait for a writer', async () => {
    await expect(new GameFolderAssets(game).load('assets/game/pipe')).rejects.toBeInstanceOf(AssetNotFound);
  });

  it('a missing game folder has no assets', async () => {
    await expect(new GameFolderAssets(join(base, 'nowhere')).load('assets/game/index.html')).rejects.toBeInstanceOf(AssetNotFound);
  });
});
