import { defineConfig } from 'vitest/config';
import { DEVICE_TEST_SETTINGS } from 'grelk-mivo-shell/test/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    ...DEVICE_TEST_SETTINGS,
  },
});
