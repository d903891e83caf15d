// @ts-check
import js from '@eslint/js';
import path from 'node:path';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const ROOT = import.meta.dirname;

/**
 * Import direction as an allow-list: each of our imports must resolve to a file under `allow` and not under
 * `except`, unless `allow` names that very file; a package or node:* import needs `packages`. An entry is a
 * folder (ending in "/"), a file, or the files right in a folder ("src/device/*.ts"). Our modules are named
 * by the TypeScript file an import resolves to, relative to the project root.
 * @type {import('eslint').Rule.RuleModule}
 */
const importAllowList = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          allow: { type: 'array', items: { type: 'string' } },
          except: { type: 'array', items: { type: 'string' } },
          packages: { type: 'boolean' },
          why: { type: 'string' },
        },
        required: ['allow', 'why'],
        additionalProperties: false,
      },
    ],
    messages: { forbidden: '{{target}} is not on this folder\'s allow-list ({{allowed}}): {{why}}' },
  },
  create(context) {
    const { allow, except = [], packages = false, why } = context.options[0];
    /** @param {string} entry @param {string} target */
    const coveredBy = (entry, target) => {
      if (entry.endsWith('/')) return target.startsWith(entry);
      const star = entry.indexOf('*');
      if (star < 0) return target === entry;
      const [folder, ending] = [entry.slice(0, star), entry.slice(star + 1)];
      return target.startsWith(folder) && target.endsWith(ending) && !target.slice(folder.length).includes('/');
    };
    /** @param {string[]} entries @param {string} target */
    const covers = (entries, target) => entries.some((entry) => coveredBy(entry, target));
    /** @param {any} source */
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const ours = source.value.startsWith('.');
      const target = ours
        ? path.relative(ROOT, path.resolve(path.dirname(context.filename), source.value)).split(path.sep).join('/').replace(/\.js$/, '.ts')
        : source.value;
      const allowed = ours ? allow.includes(target) || (covers(allow, target) && !covers(except, target)) : packages;
      if (!allowed) context.report({ node: source, messageId: 'forbidden', data: { target, allowed: allow.join(', ') || 'nothing of ours', why } });
    };
    /** @param {any} node */
    const checkSource = (node) => check(node.source);
    // TSImportType: `import('…').Type` in a type position.
    return Object.fromEntries(
      ['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression', 'TSImportType'].map((type) => [type, checkSource]),
    );
  },
};

/**
 * An exception to the lint says why: every eslint-disable comment gives its reason after " -- ".
 * @type {import('eslint').Rule.RuleModule}
 */
const disableWithReason = {
  meta: { type: 'suggestion', schema: [], messages: { noReason: 'Say why the rule does not hold here, after " -- ".' } },
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          const text = comment.value.trim();
          if (/^eslint-disable(?:-next-line|-line)?(?:\s|$)/.test(text) && !/\s--\s*\S/.test(text)) {
            context.report({ loc: comment.loc ?? { line: 1, column: 0 }, messageId: 'noReason' });
          }
        }
      },
    };
  },
};

/** What every part of the shell may import: the platform interfaces, the native host's channels, the shared helpers. */
const SHELL_SHARED = ['src/platform/', 'src/native/', 'src/json.ts', 'src/fire-and-forget.ts', 'src/app-name.ts'];
const SHELL_WHY = 'the shell knows nothing of the device runtime, Chromium or Node; it speaks to src/platform/ only.';

/** The device's composition root: the files at the root of src/device, which tie Chromium to the rest. */
const COMPOSITION_ROOT = ['src/device/*.ts'];
/** The running device, the one module of the root that the console reads. */
const RUNNING_DEVICE = 'src/device/device.ts';
/** The modules that stand above the console: the package's entry and the command line. */
const ENTRY_MODULES = ['src/device/index.ts', 'src/device/cli.ts'];
/** The test kit, the package's entry for a game's test suite: it stands above the device and its console, as the entry does. */
const TEST_KIT = 'src/device/test-kit/**';
/** The page API's message types, as the import rule names the file (types/grelk-mivo-page-messages.d.ts). */
const PAGE_MESSAGES = 'types/grelk-mivo-page-messages.ts';

/** What every room of the device may import of the shell: the shell's code as a stand-in reuses its rules, the page API's message types. */
const DEVICE_SHELL = ['src/main/', 'src/bridges/', ...SHELL_SHARED, PAGE_MESSAGES];

/**
 * The rooms of the device below the composition root, each with the rooms right below it that it stands on;
 * a room may import those and, through them, the rooms they stand on. A room above the ones it names, one
 * beside it and the rooms it is not given are not its business.
 * @type {Record<string, string[]>}
 */
const DEVICE_ROOMS = {
  checks: [],
  trace: [],
  serving: [],
  phone: ['checks'],
  system: ['trace'],
  screen: ['system'],
  store: ['screen'],
  ads: ['screen'],
  messaging: ['screen'],
  'sign-in': ['screen'],
  launcher: ['screen'],
  'share-sheet': ['screen'],
  wiring: ['store', 'checks'],
  config: ['phone', 'serving', 'messaging', 'sign-in'],
  chromium: ['phone', 'serving', 'screen'],
};

/** @param {string} room @returns {string[]} every room below it, those it stands on and theirs */
const roomsBelow = (room) => {
  const seen = new Set();
  const visit = (/** @type {string} */ name) => {
    for (const below of DEVICE_ROOMS[name] ?? []) {
      if (seen.has(below)) continue;
      seen.add(below);
      visit(below);
    }
  };
  visit(room);
  return [...seen];
};

/** @param {string[]} files @param {{ allow: string[], except?: string[], packages?: boolean, why: string }} list @param {string[]} [ignores] */
const allowList = (files, list, ignores = []) => ({ files, ignores, rules: { 'local/import-allow-list': ['error', list] } });

export default defineConfig(
  // examples/ are a game studio's own projects, with their own checks (test/package runs them as installed).
  { ignores: ['node_modules/**', 'assets/**', '.device-data/**', 'coverage/**', 'dist/**', 'examples/**', 'docs/.vitepress/cache/**', 'docs/.vitepress/dist/**', 'docs/.vitepress/.temp/**'] },
  { plugins: { local: { rules: { 'import-allow-list': importAllowList, 'disable-with-reason': disableWithReason } } } },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  { languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: ROOT } } },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Tests, benchmarks and scripts may drop a promise with `void`: a failure there is still an
      // unhandled rejection, which fails the run. In src/ a dropped call goes through fireAndForget (below).
      '@typescript-eslint/no-floating-promises': 'error',
      // Implementations of promise-returning interfaces are written `async` even when they have nothing
      // to wait for, so that a throw reaches the caller as the rejection the interface promises.
      '@typescript-eslint/require-await': 'off',
      // Passing on a caught `unknown` rejects with whatever was thrown, which is the point.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // A switch over a union names every member it handles, so a new member is met wherever it matters.
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      'local/disable-with-reason': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/fire-and-forget.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      'no-restricted-syntax': [
        'error',
        ...[
          'UnaryExpression[operator="void"] > CallExpression',
          'ExpressionStatement > CallExpression[callee.property.name="catch"][arguments.0.body.body.length=0]',
        ].map((selector) => ({ selector, message: 'A call no one waits for goes through fireAndForget() (src/fire-and-forget.ts).' })),
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/device/**'],
    rules: {
      'no-restricted-globals': ['error', ...['Buffer', 'process', 'require', '__dirname', 'setImmediate'].map((name) => ({ name, message: 'Node specifics stay in src/device/.' }))],
    },
  },
  allowList(['src/main/**/*.ts'], { allow: [...SHELL_SHARED, 'src/main/', 'src/bridges/'], why: SHELL_WHY }),
  allowList(['src/bridges/**/*.ts'], { allow: SHELL_SHARED, why: `${SHELL_WHY} Bridges do not use one another.` }),
  allowList(['src/native/**/*.ts'], { allow: SHELL_SHARED, why: SHELL_WHY }),
  allowList(['src/json.ts', 'src/fire-and-forget.ts', 'src/app-name.ts'], { allow: [], why: 'the shell\'s shared helpers stand alone.' }),
  allowList(['src/platform/**/*.ts'], { allow: ['src/platform/'], why: 'platform interfaces import nothing of ours and stay free of Chromium and Node specifics.' }),
  // Inside the device, each room names the rooms below it that it may import (DEVICE_ROOMS), so an arrow up
  // fails; a room the table does not name may import nothing of the device until it is given its place.
  ...Object.entries(DEVICE_ROOMS).map(([room, below]) =>
    allowList([`src/device/${room}/**/*.ts`], {
      allow: [...DEVICE_SHELL, `src/device/${room}/`, ...roomsBelow(room).map((name) => `src/device/${name}/`)],
      packages: true,
      why: below.length === 0 ? `${room}/ stands at the bottom of the device: it may import the shell and itself, no other room.` : `${room}/ stands on ${below.join(', ')}: no room above it, no room beside it, and neither the composition root nor the console.`,
    }),
  ),
  allowList(
    ['src/device/*/**/*.ts'],
    { allow: DEVICE_SHELL, packages: true, why: 'a room of the device says, in DEVICE_ROOMS (eslint.config.js), which rooms below it it may import.' },
    [...Object.keys(DEVICE_ROOMS).map((room) => `src/device/${room}/**`), 'src/device/console/**', TEST_KIT],
  ),
  allowList(
    COMPOSITION_ROOT,
    { allow: ['src/'], except: ['src/device/console/'], packages: true, why: 'the console stands above the running device; only the entry modules use it.' },
    ENTRY_MODULES,
  ),
  allowList([`${TEST_KIT}/*.ts`], {
    allow: ['src/', PAGE_MESSAGES],
    except: ['src/device/chromium/'],
    packages: true,
    why: 'the test kit uses the device as a game developer does, through the package and its console; Chromium is the device\'s own business.',
  }),
  allowList(['src/device/console/**/*.ts'], {
    allow: ['src/', RUNNING_DEVICE, PAGE_MESSAGES],
    except: ['src/device/chromium/', ...COMPOSITION_ROOT],
    packages: true,
    why: 'the console reads the running device (device.ts) and what its parts show; the rest of the composition root and Chromium are not its business.',
  }),
  {
    files: ['test/**/*.ts'],
    rules: {
      // Tests read JSON from pages and files as it comes (JSON.parse gives `any`) and embed Vitest's
      // asymmetric matchers, which are typed `any`; the assertions that follow check what was read.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
