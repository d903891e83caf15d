import { readdir } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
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
