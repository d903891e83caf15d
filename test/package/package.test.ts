import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { access, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import MarkdownIt, { type Token } from 'markdown-it';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { COMPILERS, installedVersion } from './toolchains.js';

// The package as a game developer gets it: packed from this checkout and installed into a folder of their own,
// with nothing of the checkout (its sources, tsx, its node_modules) within reach.

const run = promisify(execFile);
const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');
const BANNER = /Grelk Mivo is running headless: (http:\/\/127\.0\.0\.1:\d+\/index\.html)/;
const PANEL_LINE = /Control panel \(open it in a browser on this machine\): (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)/;

let project: string;
let packed: string[];
/** What npm printed installing the package. */
let installOutput: string;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'mivo-game-project-'));
  // The checkout is packed once for the project's files (packed.ts).
  packed = inject('packedFiles');
  await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'my-game', private: true, type: 'module' }));
  // playwright-core comes from the npm cache that installing this checkout filled.
  const { stdout, stderr } = await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', inject('packedTarball')], { cwd: project });
  installOutput = `${stdout}${stderr}`;
  // What a studio's TypeScript tests have beside it: the test kit's runner and Node's types.
  await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', `vitest@${await installedVersion('vitest')}`, `@types/node@${await installedVersion('@types/node')}`], {
    cwd: project,
  });
}, 180_000);

afterAll(() => rm(project, { recursive: true, force: true }));

describe.concurrent('the package installed in a game project', () => {
  it('holds the compiled device and the sample game, and none of the sources or tests', () => {
    expect(packed).toEqual(
      expect.arrayContaining(['dist/device/index.js', 'dist/device/index.d.ts', 'dist/device/cli.js', 'assets/game/index.html', 'assets/new-game/mivo-wiring.js', 'types/grelk-mivo-page.d.ts', 'dist/device/console/panel/index.html', 'dist/device/console/panel/panel.js']),
    );
    // The sample suite, a studio's game wired to the page API and its tests, as a start to copy.
    expect(packed).toEqual(expect.arrayContaining(['examples/sample-suite/package.json', 'examples/sample-suite/game/game.js', 'examples/sample-suite/tests/store.test.ts']));
    expect(packed.filter((path) => /(^|\/)(node_modules|test-results|\.vitest-reports)\//.test(path))).toEqual([]);
    expect(packed.filter((path) => /^(src|test|bench|scripts)\//.test(path))).toEqual([]);
  });

  it('installs with no warning from npm', () => {
    expect(installOutput.split('\n').filter((line) => /^npm (warn|WARN|notice)/.test(line))).toEqual([]);
  });

  it('is publishable, and runs nothing of its own on install', async () => {
    const manifest = JSON.parse(await readFile(join(installed(), 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).not.toHaveProperty('private');
    expect(manifest).toMatchObject({ name: 'grelk-mivo-shell', version: expect.stringMatching(/^\d+\.\d+\.\d+/), license: expect.any(String), engines: { node: expect.any(String) } });
    expect(Object.keys(manifest.scripts ?? {}).filter((script) => ['preinstall', 'install', 'postinstall', 'prepare'].includes(script))).toEqual([]);
  });

  it('resolves every relative link of its Markdown files (the README among them) to a file within the installed package', async () => {
    const root = installed();
    const pages = (await markdownFiles(root)).map((file) => relative(root, file));
    expect(pages).toContain('README.md');
    const links = (await Promise.all(pages.map(async (page) => relativeLinks(await readFile(join(root, page), 'utf8')).map((link) => ({ page, link }))))).flat();
    expect(links.length).toBeGreaterThan(0);
    const broken: string[] = [];
    for (const { page, link } of links) {
      const path = decodeURI(link.replace(/[?#].*$/, ''));
      const target = path.startsWith('/') ? join(root, path) : resolve(root, dirname(page), path);
      const inside = target === root || target.startsWith(root + sep);
      if (!inside || !(await access(target).then(() => true, () => false))) broken.push(`${page}: ${link}`);
    }
    expect(broken).toEqual([]);
  });

  it.each([
    ['a game folder', ['--game', QUIET_GAME], 'Quiet game'],
    ['the bundled sample game', ['--sample'], 'Grelk Mivo Farm'],
  ])('its command serves %s and the control panel, prints their URLs and stops cleanly on SIGTERM', async (_what, gameOptions, title) => {
    const device = spawn(join(project, 'node_modules/.bin/grelk-mivo-device'), [...gameOptions, '--headless', '--fresh'], { cwd: project, env: projectEnv() });
    const exited = once(device, 'exit');
    try {
      const [pageUrl, panelUrl] = await bannerUrls(device);
      expect(await (await fetch(pageUrl)).text()).toContain(`<title>${title}</title>`);
      expect(await (await fetch(panelUrl)).text()).toContain('<title>Grelk Mivo device</title>');
      device.kill('SIGTERM');
      const [code, signal] = await exited;
      expect({ code, signal }).toEqual({ code: 0, signal: null });
    } finally {
      device.kill('SIGKILL');
    }
  }, 60_000);

  it('launches a device from a plain ES module script that imports it', async () => {
    const script = join(project, 'launch.mjs');
    await writeFile(
      script,
      `import { launchDevice } from 'grelk-mivo-shell';

const device = await launchDevice({ game: ${JSON.stringify(QUIET_GAME)}, fresh: true, headless: true });
console.log(JSON.stringify({ pageUrl: device.pageUrl, title: await device.page.title() }));
await device.close();
`,
    );
    const { stdout } = await run(process.execPath, [script], { cwd: project, env: projectEnv() });
    expect(JSON.parse(stdout)).toEqual({ pageUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/), title: 'Quiet game' });
  }, 60_000);

  it.each(COMPILERS)("gives a TypeScript test the device's and the test kit's types on TypeScript %s, in a strict tsconfig that names no types", async (_line, tsc) => {
    const folder = await mkdtemp(join(project, 'typed-'));
    await writeFile(
      join(folder, 'typed.ts'),
      `import { launchDevice, startChromium, startPanel, SAMPLE_GAME, type Device, type LaunchOptions, type TraceEntry } from 'grelk-mivo-shell';
import { launchDevice as launchFromDevicePath } from 'grelk-mivo-shell/device';
import { expect, test } from 'grelk-mivo-shell/test';
import { DEVICE_TEST_SETTINGS, phoneProject } from 'grelk-mivo-shell/test/config';

const options: LaunchOptions = { game: SAMPLE_GAME, headless: true };
const device: Device = await launchDevice(options);
const title: string = await device.page.title();
device.app.store.setNextCheckout('approve');
// @ts-expect-error not something a checkout does
device.app.store.setNextCheckout('maybe');
const purchase: TraceEntry = await device.trace.waitFor({ source: 'store', event: 'purchase' });
const panelUrl: string = (await startPanel(device)).url;
const picture: Buffer = await device.page.screenshot();
test('a purchase', async ({ device: tested }) => {
  expect((await tested.trace.waitFor({ source: 'store', event: 'purchase' })).source).toBe('store');
});
export const used = [title, startChromium, launchFromDevicePath, purchase, panelUrl, picture, DEVICE_TEST_SETTINGS, phoneProject('small')];
`,
    );
    const compilerOptions = { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, noEmit: true, skipLibCheck: false };
    await writeFile(join(folder, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: ['typed.ts'] }));
    const errors = await run(process.execPath, [tsc, '-p', folder]).then(
      () => '',
      (failure: { stdout: string }) => failure.stdout,
    );
    expect(errors).toBe('');
  }, 60_000);

  it.each([
    ['a reference, with the module resolution of a bundler', '/// <reference types="grelk-mivo-shell/page" />', { module: 'preserve', moduleResolution: 'bundler' }],
    ["a reference, with the compiler's defaults", '/// <reference types="grelk-mivo-shell/page" />', {}],
    ['its tsconfig types, with NodeNext', '', { module: 'NodeNext', moduleResolution: 'NodeNext', types: ['grelk-mivo-shell/page'] }],
  ])("gives a page script the page API's types through %s", async (_how, reference, resolution) => {
    const folder = await mkdtemp(join(project, 'page-'));
    await writeFile(
      join(folder, 'page.js'),
      `// @ts-check
${reference}
window.__mivoAdDone = (id, ok) => console.log(id.toFixed(0), ok);
MivoBilling.purchase('coins_100');
// @ts-expect-error a product identifier is a text
MivoBilling.purchase(42);
`,
    );
    const compilerOptions = { target: 'ES2022', lib: ['DOM', 'ES2022'], allowJs: true, checkJs: true, strict: true, noEmit: true, types: [], ...resolution };
    await writeFile(join(folder, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: ['page.js'] }));
    const tsc = COMPILERS[0][1];
    const errors = await run(process.execPath, [tsc, '-p', folder]).then(
      () => '',
      (failure: { stdout: string }) => failure.stdout,
    );
    expect(errors).toBe('');
  }, 60_000);
});

/** The package's folder in the project. */
function installed(): string {
  return join(project, 'node_modules/grelk-mivo-shell');
}

/** The Markdown files under a folder, its own node_modules left out. */
async function markdownFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.md'))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !relative(folder, file).split(sep).includes('node_modules'));
}

const MARKDOWN = new MarkdownIt({ html: true });

/** The links of a Markdown text that point into the package: links, images and the src or href of its HTML, code left out. */
function relativeLinks(text: string): string[] {
  const links: string[] = [];
  const visit = (tokens: readonly Token[]): void => {
    for (const token of tokens) {
      if (token.type === 'link_open') links.push(String(token.attrGet('href') ?? ''));
      else if (token.type === 'image') links.push(String(token.attrGet('src') ?? ''));
      else if (token.type === 'html_block' || token.type === 'html_inline') {
        for (const [, link] of token.content.matchAll(/\b(?:src|href)\s*=\s*["']([^"']*)["']/g)) links.push(link ?? '');
      }
      if (token.children !== null) visit(token.children);
    }
  };
  visit(MARKDOWN.parse(text, {}));
  // A scheme (https:, mailto:) or a protocol-relative link leaves the package; a bare fragment stays on its page.
  return links.filter((link) => link !== '' && !/^([a-z][a-z\d+.-]*:|\/\/|#)/i.test(link));
}

/** The environment of the project's commands: the devices' default data folders go into the project's folder. */
function projectEnv(): NodeJS.ProcessEnv {
  return { ...process.env, XDG_STATE_HOME: join(project, 'state') };
}

/** Resolves with the page and panel URLs the device's banner prints; rejects when the device exits before printing them. */
function bannerUrls(device: ChildProcess): Promise<[string, string]> {
  return new Promise((found, failed) => {
    let output = '';
    const note = (chunk: Buffer): void => {
      output += chunk.toString();
      const pageUrl = BANNER.exec(output)?.[1];
      const panelUrl = PANEL_LINE.exec(output)?.[1];
      if (pageUrl !== undefined && panelUrl !== undefined) found([pageUrl, panelUrl]);
    };
    device.stdout?.on('data', note);
    device.stderr?.on('data', note);
    device.once('exit', (code) => failed(new Error(`the device exited (${code}) before its banner:\n${output}`)));
  });
}
