import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const RULE = 'local/import-allow-list';

// The project's own lint configuration, on texts that need no type information: only the rules under test run.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
  ruleFilter: ({ ruleId }) => [RULE, 'no-restricted-syntax', 'local/disable-with-reason'].includes(ruleId),
});

async function reported(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) });
  // Messages of no rule (an exception for a rule that is not run here, say) are not under test.
  return (result?.messages ?? []).filter((message) => message.ruleId !== null).map((message) => `${message.ruleId}: ${message.message}`);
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
    ['a stand-in, the composition root', 'src/device/store/client.ts', "import { launchDevice } from '../launch.js';", 'src/device/launch.ts'],
    ['a stand-in, a type of the running device', 'src/device/messaging/state.ts', "import type { Device } from '../device.js';", 'src/device/device.ts'],
    ['a room of the device, the package entry', 'src/device/system/toolkit.ts', "export * from '../index.js';", 'src/device/index.ts'],
    ['a stand-in, the console', 'src/device/store/client.ts', "import { startPanel } from '../console/panel.js';", 'src/device/console/panel.ts'],
    ['Chromium, the composition root', 'src/device/chromium/controller.ts', "import { startApp } from '../app-process.js';", 'src/device/app-process.ts'],
    ['Chromium, the console', 'src/device/chromium/controller.ts', "import { traceLineWriter } from '../console/trace-lines.js';", 'src/device/console/trace-lines.ts'],
    ['the console, the rest of the composition root', 'src/device/console/panel.ts', "import { launchDevice } from '../launch.js';", 'src/device/launch.ts'],
    ['the console, Chromium', 'src/device/console/panel.ts', "import { ChromiumSession } from '../chromium/browser.js';", 'src/device/chromium/browser.ts'],
    ['the running device, the console', 'src/device/device.ts', "import { startPanel } from './console/panel.js';", 'src/device/console/panel.ts'],
    // Inside the device, an arrow up or sideways between rooms.
    ['the trace, a stand-in above it', 'src/device/trace/events.ts', "import type { Launch } from '../launcher/state.js';", 'src/device/launcher/state.ts'],
    ['the system, the store above it', 'src/device/system/native-host.ts', "import { verifyPurchaseSignature } from '../store/signing.js';", 'src/device/store/signing.ts'],
    ['the system, the screen above it', 'src/device/system/toolkit.ts', "import { escapeHtml } from '../screen/native-surface.js';", 'src/device/screen/native-surface.ts'],
    ['the phone, the config above it', 'src/device/phone/settings.ts', "import { readConfigFile } from '../config/config-file.js';", 'src/device/config/config-file.ts'],
    ['the checks, the trace', 'src/device/checks/value-checks.ts', "import type { Trace } from '../trace/trace.js';", 'src/device/trace/trace.ts'],
    ['a stand-in, another beside it', 'src/device/ads/client.ts', "import { StoreClient } from '../store/client.js';", 'src/device/store/client.ts'],
    ['the web view, the check of the wiring above it', 'src/device/chromium/controller.ts', "import { WiringCheck } from '../wiring/wiring-check.js';", 'src/device/wiring/wiring-check.ts'],
    ['a room not yet given its place, the trace', 'src/device/vibration/motor.ts', "import { AppEvents } from '../trace/app-events.js';", 'src/device/trace/app-events.ts'],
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
    [
      'a stand-in, Node, the platform, the shell and the rest of the device',
      'src/device/store/client.ts',
      "import { join } from 'node:path';\nimport type { Store } from '../../platform/store.js';\nimport { readCatalog } from '../../bridges/billing.js';\nimport { AppEvents } from '../trace/app-events.js';",
    ],
    ['a stand-in, the index of its own folder', 'src/device/store/client.ts', "import { createStoreStandIn } from './index.js';"],
    ['the console, the running device', 'src/device/console/panel.ts', "import type { Device } from '../device.js';"],
    [
      'a room, the rooms it stands on and theirs',
      'src/device/wiring/wiring-check.ts',
      "import { CATALOG_TYPES } from '../store/catalog.js';\nimport type { ClockTimer } from '../system/clock.js';\nimport type { TraceEntry } from '../trace/events.js';\nimport { didYouMean } from '../checks/did-you-mean.js';",
    ],
    ['a room not yet given its place, the shell and packages', 'src/device/vibration/motor.ts', "import type { Toolkit } from '../../platform/toolkit.js';\nimport { join } from 'node:path';"],
    ['the composition root, Chromium', 'src/device/launch.ts', "import { ChromiumSession } from './chromium/browser.js';"],
    ['the command line, the console', 'src/device/cli.ts', "import { startPanel } from './console/panel.js';"],
    ['the package entry, the console', 'src/device/index.ts', "export { startPanel } from './console/panel.js';"],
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

describe('an exception to the lint', () => {
  const NO_REASON = 'local/disable-with-reason: Say why the rule does not hold here, after " -- ".';

  it.each([
    ['for the next line', '// eslint-disable-next-line no-control-regex\nconst a = /\\x00/;'],
    ['for its own line', 'const a = /\\x00/; // eslint-disable-line no-control-regex'],
    ['for the rest of the file', '/* eslint-disable no-control-regex */\nconst a = /\\x00/;'],
    ['with an empty reason', '// eslint-disable-next-line no-control-regex --\nconst a = /\\x00/;'],
  ])('is reported %s without a reason', async (_case, code) => {
    expect(await reported('src/device/console/trace-lines.ts', code)).toContain(NO_REASON);
  });

  it.each([
    ['with a reason', '// eslint-disable-next-line no-control-regex -- control characters are what it escapes\nconst a = /\\x00/;'],
    ['a comment that only mentions it', '// an eslint-disable needs a reason\nconst a = 1;'],
  ])('passes %s', async (_case, code) => {
    expect(await reported('test/lines.test.ts', code)).toEqual([]);
  });
});
