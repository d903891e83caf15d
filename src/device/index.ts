// The package's entry: what a game developer's script or test imports.
// The declarations use Node's types (Buffer, node:http): the directive takes them into a game's program, whose
// tsconfig need not name them (the compiler keeps it in the emitted .d.ts only with preserve).
/// <reference types="node" preserve="true" />
export { launchDevice, defaultDataFolder, SAMPLE_GAME, type LaunchOptions } from './launch.js';
export type { Device, Inspection, PhoneInputEvent } from './device.js';
export type { AppOptions, AppProcess } from './app-process.js';
export type { PushMessage } from './messaging/index.js';
export type { ScreenPoint } from './chromium/touchscreen.js';
export type { Trace, TraceDirection, TraceEntry, TraceEntryFor, TraceEntryOf, TraceMatch, TracePattern, TraceWaitOptions, WaitOptions } from './trace/trace.js';
export { DEFAULT_WAIT_MS, WaitTimeoutError } from './trace/trace.js';
export type { AppEvent, AppEventDetails } from './events.js';
export { startChromium } from './chromium/browser.js';
export { startPanel, type Panel, type PanelOptions } from './console/panel.js';
export type { Turn } from './device.js';
export { PHONE_NAMES, catalogPhone, type PhoneName } from './phone/catalogue.js';
export type { PhoneOptions, PhoneProfileInput } from './phone/options.js';
export type { Cutout, PhoneProfile } from './phone/profile.js';
export type { LiveSettings, Network, PlayerSettings, Theme } from './phone/settings.js';
export { CONFIG_FILE_NAME, readConfigFile, type ConfigOptions } from './config/config-file.js';
export { OptionError } from './checks/value-checks.js';
export { watchGame, type GameChange, type GameWatcher, type GameWatchOptions } from './console/game-watcher.js';
