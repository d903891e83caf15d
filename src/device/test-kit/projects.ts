// grelk-mivo-shell/test/config: what a game's vitest.config.ts takes from the device. Nothing here starts a test
// run, so the config file can import it.
// The declarations use Node's types (Buffer, node:http): the directive takes them into a game's program, whose
// tsconfig need not name them (the compiler keeps it in the emitted .d.ts only with preserve).
/// <reference types="node" preserve="true" />
import type { TestProjectInlineConfiguration } from 'vitest/config';
import type { PhoneOption, PlayerSettingsOption } from './fixture.js';

declare module 'vitest' {
  /** The device fixture's options, as a project's `provide` sets them (`phoneProject` sets `phone`). */
  interface ProvidedContext {
    game?: string;
    phone?: PhoneOption;
    settings?: PlayerSettingsOption;
    headed?: boolean;
    splash?: 'gone' | 'shown';
    waitTimeout?: number;
    artefacts?: string;
  }
}

/**
 * One project of the runner per phone: the same tests, run again with the fixture's device playing this phone,
 * named after it (`vitest --project small`). One line of config each:
 *
 *     projects: [phoneProject('standard'), phoneProject('small'), phoneProject('tablet')]
 *
 * Everything else comes from the config around it (`extends: true`).
 */
export function phoneProject(phone: PhoneOption, name: string = typeof phone === 'string' ? phone : (phone.name ?? 'custom phone')): TestProjectInlineConfiguration {
  return { extends: true, test: { name, provide: { phone } } };
}

/**
 * The runner's settings a device's tests want: a test's time covers its device's start and a few seconds of
 * play on a loaded machine, and a worker's shared Chromium needs a moment to start.
 */
export const DEVICE_TEST_SETTINGS = { testTimeout: 30_000, hookTimeout: 60_000 } as const;
