// The device's event map, put together: each stand-in declares its own events beside itself and adds them to
// `AppEventDetails`; importing them here is what makes the map whole wherever the device's types are read.
export type { AdsEvents, AdUnit } from './ads/events.js';
export type { LauncherEvents, WhatsAppEvents } from './launcher/events.js';
export type { MessagingEvents } from './messaging/events.js';
export type { ShareSheetEvents } from './share-sheet/events.js';
export type { NotOwned, StoreEvents, StoreFault, StorePurchaseEnded, StorePurchaseReport } from './store/events.js';
export type { HostEvents, HostRefusal, PermissionEvents } from './system/events.js';
export type { AppEvent, AppEventDetails } from './trace/events.js';
