import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { CHECKOUT, codeBlocks, docsPages, isCode, where } from './pages.js';

// The docs as a site: its build (which fails on a dead link), the README's links, which must hold inside the
// installed package too, and the page API's wiring table against the page API's own types.

const run = promisify(execFile);
const VITEPRESS = join(CHECKOUT, 'node_modules/vitepress/bin/vitepress.js');
const SNIPPET_KINDS = ['shell', 'script', 'kit', 'config', 'phone', 'catalogue', 'wiring', 'page-type-error'];

const work = await mkdtemp(join(tmpdir(), 'mivo-docs-site-'));
afterAll(() => rm(work, { recursive: true, force: true }));

/** Builds the site into a folder of its own, as `npm run docs:build` does into docs/.vitepress/dist. */
async function build(outDir: string): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [VITEPRESS, 'build', 'docs', '--outDir', outDir], { cwd: CHECKOUT, timeout: 120_000 });
    return { ok: true, output: stdout + stderr };
  } catch (failure) {
    const { stdout = '', stderr = '' } = failure as { stdout?: string; stderr?: string };
    return { ok: false, output: stdout + stderr };
  }
}

describe('the docs site', () => {
  it('builds, every page of the sidebar into a page of its own, with no dead link', async () => {
    const outDir = join(work, 'site');
    const { ok, output } = await build(outDir);
    expect(output).not.toMatch(/dead link/i);
    expect(ok, output).toBe(true);
    const config = readFileSync(join(CHECKOUT, 'docs/.vitepress/config.ts'), 'utf8');
    const links = [...config.matchAll(/link: '\/([^']+)'/g)].map((match) => match[1] ?? '');
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) {
      expect(existsSync(join(CHECKOUT, 'docs', `${link}.md`)), `the sidebar's ${link} has no page`).toBe(true);
      expect(existsSync(join(outDir, `${link}.html`)), `${link} was not built`).toBe(true);
    }
    // The pictures go with the site, and the included workflow is in its page.
    expect(await readFile(join(outDir, 'testing.html'), 'utf8')).toContain('merge-reports');
    // A picture of a page is bundled with the site (inlined or as an asset), not left pointing at the sources.
    const home = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(home).toMatch(/<img src="(data:image\/svg\+xml|\/assets\/)[^"]*" alt="The game page talks to the shell/);
    // A few seconds alone; the machine running every project at once may take much longer.
  }, 150_000);

  it("opens with the contributor's two commands, and gives the studio's three", () => {
    const [contributor, studio] = codeBlocks('README.md');
    const readme = readFileSync(join(CHECKOUT, 'README.md'), 'utf8');
    // Nothing before them but the title (and the comment that says how the tests run them).
    expect(readme.slice(0, readme.indexOf('```')).replace(/^# .*$/m, '').replace(/<!--.*?-->/g, '').trim()).toBe('');
    expect(contributor?.code.split('\n').map((line) => line.replace(/\s+#.*/, ''))).toEqual(['bash scripts/setup.sh && npm start', 'bash scripts/setup.sh && npm test']);
    expect(studio?.code.split('\n').map((line) => line.replace(/\s+#.*/, ''))).toEqual([
      'npm install --save-dev grelk-mivo-shell',
      'npx grelk-mivo-device init',
      'npx grelk-mivo-device',
    ]);
  });

  it('every relative link and picture of the README names a file under docs/, which ships with the package', () => {
    const readme = readFileSync(join(CHECKOUT, 'README.md'), 'utf8');
    const targets = [...readme.matchAll(/\]\(([^)#]+)(?:#[^)]*)?\)|src="([^"]+)"/g)].map((match) => match[1] ?? match[2] ?? '');
    expect(targets.length).toBeGreaterThan(5);
    for (const target of targets.filter((link) => !/^[a-z]+:/.test(link))) {
      const file = resolve(CHECKOUT, target);
      expect(existsSync(file), `README.md links to ${target}, which is not there`).toBe(true);
      expect(relative(join(CHECKOUT, 'docs'), file).startsWith('..'), `README.md links to ${target}, outside docs/`).toBe(false);
    }
  });

  it('every relative link of a page names a file that is there', () => {
    for (const page of docsPages().filter((path) => path !== 'README.md')) {
      const text = readFileSync(join(CHECKOUT, page), 'utf8');
      for (const [, link = '', picture = ''] of text.matchAll(/\]\((\.[^)#\s]+)(?:#[^)]*)?\)|src="(\.[^"]+)"/g)) {
        const target = resolve(dirname(join(CHECKOUT, page)), link || picture);
        expect(existsSync(target), `${page} links to ${link || picture}, which is not there`).toBe(true);
      }
    }
  });

  it('every code block of the README and the pages says how a test runs it', () => {
    const blocks = docsPages().flatMap((page) => codeBlocks(page)).filter(isCode);
    expect(blocks.length).toBeGreaterThan(10);
    const unsaid = blocks.filter((block) => block.label !== 'snippet' || !SNIPPET_KINDS.includes(block.kind ?? ''));
    expect(unsaid.map(where), `blocks without <!-- snippet: ${SNIPPET_KINDS.join('|')} --> above them`).toEqual([]);
  });
});

describe("Wire your game's tables", () => {
  const page = readFileSync(join(CHECKOUT, 'docs/wire-your-game.md'), 'utf8');
  const tables = page.slice(page.indexOf('## The page API in one table'), page.indexOf('## The purchase'));
  const named = new Set([...tables.matchAll(/`((?:Mivo|__mivo|__android)\w*)/g)].map((match) => match[1] ?? ''));

  it('name every channel and global of the page API, and nothing the page API lacks', () => {
    const globals = pageApiGlobals();
    expect(globals.length).toBeGreaterThan(15);
    expect(globals.filter((name) => !named.has(name)), 'in the page API, not in the tables').toEqual([]);
    // Message types (MivoPurchaseRequest, …) are the reference page's; the tables name globals only.
    expect([...named].filter((name) => !globals.includes(name)), 'in the tables, not in the page API').toEqual([]);
  });
});

/** The globals the page API declares on Window, read from types/grelk-mivo-page.d.ts. */
function pageApiGlobals(): string[] {
  const file = join(CHECKOUT, 'types/grelk-mivo-page.d.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'Window') {
      for (const member of node.members) if (member.name !== undefined && ts.isIdentifier(member.name)) names.push(member.name.text);
    } else ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}
