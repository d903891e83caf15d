import { readdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataFolder } from '../../../src/device/system/data-folder.js';
import { TempFolders } from '../store/store-fixtures.js';

const folders = new TempFolders();
afterEach(() => folders.removeAll());

describe('closing the data folder', () => {
  it.each([
    ['a replacing write', (folder: DataFolder) => folder.writeTextAtomic('late.json', '{}')],
    ['a creating write', (folder: DataFolder) => folder.createTextExclusive('late.json', '{}')],
    ['a removal', (folder: DataFolder) => folder.remove('wallet.json')],
  ])('lets the writes under way end, then refuses %s and leaves the folder as it was', async (_name, late) => {
    const folder = await folders.empty();
    const saving = folder.writeTextAtomic('wallet.json', '{"coins":1}');
    const closing = folder.close();
    await expect(late(folder)).rejects.toThrow('the data folder is closed');
    await saving;
    await closing;
    expect(await readdir(folder.path)).toEqual(['wallet.json']);
    expect(await folder.readText('wallet.json')).toBe('{"coins":1}');
  });
});

describe('setting a file aside', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps its bytes under a name of its own beside it, and a second one set aside in the same moment under another', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-31T09:15:00.123Z'));
    const folder = await folders.empty();
    const garbage = Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x22]);
    await writeFile(folder.pathOf('wallet.json'), garbage);
    expect(await folder.setAside('wallet.json')).toBe('wallet.unreadable-2025-01-31T09-15-00-123Z.json');
    await writeFile(folder.pathOf('wallet.json'), 'second');
    expect(await folder.setAside('wallet.json')).toBe('wallet.unreadable-2025-01-31T09-15-00-123Z-2.json');
    expect((await readdir(folder.path)).sort()).toEqual(['wallet.unreadable-2025-01-31T09-15-00-123Z-2.json', 'wallet.unreadable-2025-01-31T09-15-00-123Z.json']);
    expect(await readFile(folder.pathOf('wallet.unreadable-2025-01-31T09-15-00-123Z.json'))).toEqual(garbage);
  });

  it('answers undefined when there is no such file', async () => {
    const folder = await folders.empty();
    expect(await folder.setAside('wallet.json')).toBeUndefined();
    expect(await readdir(folder.path)).toEqual([]);
  });
});
