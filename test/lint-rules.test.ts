import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const RULE = 'local/import-allow-list';

// The project's own lint configuration, on texts that need no type information: only the rules under test run.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => ruleId === RULE || ruleId === 'no-restricted-syntax',
});

async function reported(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) });
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe('the import allow-list', () => {
  it.each([
    ['a bridge, the device runtime', 'src/bridges/wallet.ts', "import { launchDevice } from '../device/launch.js';", 'src/device/launch.ts'],
    ['a bridge, by a detour through its own folder', 'src/bridges/wallet.ts', "import { launchDevice } from '../device/launch.js';", 'src/device/launch.ts'],
    ['a bridge, another bridge', 'src/bridges/wallet.ts', "import { PlayBilling } from './billing.js';", 'src/bridges/billing.ts'],
    ['a bridge, a type of the device runtime', 'src/bridges/wallet.ts', "export type D = import('../device/launch.js').Device;", 'src/device/launch.ts'],
    ['the native channels, re-exporting the device runtime', 'src/native/ads.ts', "export * from '../device/launch.js';", 'src/device/launch.ts'],
    ['the start-up, the device runtime', 'src/main/index.ts', "import { launchDevice } from '../device/launch.js';", 'src/device/launch.ts'],
    ['the start-up, Chromium', 'src/main/index.ts', "import { chromium } from 'playwright-core';", 'playwright-core'],
    ['the start-up, Node', 'src/main/index.ts', "import { readFile } from 'node:fs/promises';", 'node:fs/promises'],
    ['the shared JSON helper, a platform interface', 'src/json.ts', "import type { Store } from './platform/store.js';", 'src/platform/store.ts'],
    ['a platform interface, the shell', 'src/platform/ads.ts', "import { main } from '../main/index.js';", 'src/main/index.ts'],
    ['a platform interface, Node', 'src/platform/ads.ts', "import { EventEmitter } from 'node:events';", 'node:events'],
    ['a stand-in, Chromium', 'src/device/store/client.ts', "import { ChromiumSession } from '../chromium/browser.js';", 'src/device/chromium/browser.ts'],
  ])('reports %s', async (_case, file, code, target) => {
    const messages = await reported(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(new RegExp(`^${RULE}: ${target.replaceAll('.', '\\.')} is not on this folder's allow-list`));
  });

  it.each([
    [
      'a bridge, the platform, the native channels and the shared helpers',
      'src/bridges/wallet.ts',
      "import type { Store } from '../platform/store.js';\nimport { BillingChannel } from '../native/billing.js';\nimport { js } from '../json.js';\nimport { fireAndForget } from '../fire-and-forget.js';",
    ],
    ['the start-up, a bridge and its own folder', 'src/main/index.ts', "import { PlayBilling } from '../bridges/billing.js';\nimport { splashOverlay } from './splash.js';"],
    ['a platform interface, another', 'src/platform/ads.ts', "import type { Stream } from './stream.js';"],
    ['a stand-in, Node, the platform and the rest of the device', 'src/device/store/client.ts', "import { join } from 'node:path';\nimport type { Store } from '../../platform/store.js';\nimport { AppEvents } from '../event-log.js';"],
    ['the composition root, Chromium', 'src/device/launch.ts', "import { ChromiumSession } from './chromium/browser.js';"],
    ['a test, anything', 'test/wallet.test.ts', "import { launchDevice } from '../src/device/index.js';\nimport { chromium } from 'playwright-core';"],
  ])('allows %s', async (_case, file, code) => {
    expect(await reported(file, code)).toEqual([]);
  });
});

describe('a call no one waits for', () => {
  const SANCTIONED = 'A call no one waits for goes through fireAndForget() (src/fire-and-forget.ts).';

  it.each([
    ['dropped with void', 'src/main/game-view.ts', 'void load();'],
    ['dropped with void after an empty catch', 'src/bridges/billing.ts', 'void load().catch(() => {});'],
    ['left with an empty catch', 'src/device/toolkit.ts', 'load().catch(() => {});'],
  ])('is reported in src/ when %s', async (_case, file, code) => {
    expect(await reported(file, code)).toEqual([`no-restricted-syntax: ${SANCTIONED}`]);
  });

  it.each([
    ['src/ through the helper', 'src/main/game-view.ts', 'fireAndForget(load());'],
    ['src/ with a catch that handles the failure', 'src/device/cli.ts', 'load().catch((error) => report(error));'],
    ['a test with void, where a failure still fails the run', 'test/billing.test.ts', 'void load();'],
  ])('passes in %s', async (_case, file, code) => {
    expect(await reported(file, code)).toEqual([]);
  });
});
