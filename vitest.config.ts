import { configDefaults, defineConfig } from 'vitest/config';

const CHROMIUM_TESTS = 'test/device/chromium/**/*.test.ts';
const E2E_TESTS = 'test/e2e/**/*.test.ts';
const PACKAGE_TESTS = 'test/package/**/*.test.ts';
const DOCS_TESTS = 'test/docs/**/*.test.ts';

export default defineConfig({
  test: {
    reporters: ['default', './test/support/summary-reporter.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll ends as soon as what it waits for holds; the timeout only bounds a failing one, on a busy machine too.
    expect: { poll: { timeout: 5_000 } },
    projects: [
      // Everything that runs without a browser: the quick inner loop (`npm run test:unit`).
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: [...configDefaults.exclude, CHROMIUM_TESTS, E2E_TESTS, PACKAGE_TESTS, DOCS_TESTS] } },
      { extends: true, test: { name: 'chromium', include: [CHROMIUM_TESTS] } },
      { extends: true, test: { name: 'e2e', include: [E2E_TESTS] } },
      // The docs: the site's build and links, the reference pages against the code, every snippet of the pages run.
      { extends: true, test: { name: 'docs', include: [DOCS_TESTS] } },
      // The packed project installed in a fresh folder, as a game developer gets it.
      { extends: true, test: { name: 'package', include: [PACKAGE_TESTS], globalSetup: ['test/package/packed.ts'] } },
    ],
  },
});
