// grelk-mivo-shell/test: the device as a Vitest fixture, for a game's own test suite.
// The declarations use Node's types (Buffer, node:http): the directive takes them into a game's program, whose
// tsconfig need not name them (the compiler keeps it in the emitted .d.ts only with preserve).
/// <reference types="node" preserve="true" />
export { test, type DeviceLaunchOptions, type DeviceTestFixtures, type DeviceTestOptions, type PhoneOption, type PlayerSettingsOption, type WorkerChromium } from './fixture.js';
export { postAsPage, type ChannelName, type MivoAdShowRequest, type MivoChannelMessages, type MivoLoginRequest, type MivoNativeMessage, type MivoShareRequest } from './post.js';
export { GAME_CONFIG_FILE, defaultGameFolder } from './game-config.js';
export { type FailureArtefacts } from './artefacts.js';
export { DEFAULT_WAIT_MS, WaitTimeoutError, type Device, type TraceEntry, type TraceEntryFor, type TracePattern } from '../index.js';
export { describe, expect, beforeEach, afterEach, beforeAll, afterAll } from 'vitest';
export { replaySteps, SETTLE_BOUND_MS, type Replay } from './replay.js';
export { type CallEntry, type PostEntry, type StableMessage, type StepEntry } from '../console/recorder/step-entries.js';
export { textAt } from '../console/recorder/text-at.js';
