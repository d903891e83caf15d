import { defineConfig } from 'vitest/config';
import { DEVICE_TEST_SETTINGS, phoneProject } from 'grelk-mivo-shell/test/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    ...DEVICE_TEST_SETTINGS,
    // The same tests on three phones: one project of the runner each.
    projects: [phoneProject('standard'), phoneProject('small'), phoneProject('tablet')],
  },
});
