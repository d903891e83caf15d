// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Import direction: the shell speaks only to src/platform/ (and src/native/); src/platform/ imports
// nothing of ours; src/device/ may import everything.
const notDevice = { group: ['**/device/**', '**/device'], message: 'The shell never imports the device runtime; it speaks to src/platform/ only.' };
const notShell = {
  group: ['**/main/**', '**/main', '**/billing*', '**/ads*', '**/push*', '**/login*', '**/share*', '**/native/**', '**/device/**'],
  message: 'src/platform/ imports nothing of ours.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'assets/**', '.device-data/**', 'coverage/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/device/**'],
    rules: {
      'no-restricted-globals': ['error', ...['Buffer', 'process', 'require', '__dirname', 'setImmediate'].map((name) => ({ name, message: 'Node specifics stay in src/device/.' }))],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/device/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [notDevice, { group: ['playwright-core', 'playwright-core/*', 'node:*', 'devtools-protocol', 'devtools-protocol/*'], message: 'The shell knows nothing of Chromium or Node: it speaks to src/platform/ only.' }] }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [notShell, { group: ['playwright-core', 'playwright-core/*', 'node:*', 'devtools-protocol', 'devtools-protocol/*'], message: 'Platform interfaces stay free of Chromium and Node specifics.' }] }],
    },
  },
);
