import type { BillingHost } from '../../native/billing.js';
import type { LoginHost } from '../../native/login.js';
import type { MivoChannelMessages } from '../../../types/grelk-mivo-page-messages.js';

// What each source of the device records, event by event, and the detail that comes with it. The event log
// (`AppEvents.record`) takes exactly these, so a stand-in that records a new event or another detail adds it
// to its own events file, and a test reads each entry's detail by its source and event without a cast.

/**
 * The event of an entry that tells a game developer of something wrong that the device worked around (a data
 * file set aside, a rule of the game folder, the preferred port taken); its detail is the text that says so.
 */
export const WARNING = 'warning';

/** What the device worked around, for a game developer to read. */
export interface Warned {
  [WARNING]: string;
}

/**
 * Every source of the event log, its events, and each event's detail. Each stand-in adds its own source here,
 * in the events file beside it (`declare module`), so the trace knows no stand-in and the composition root's
 * `events.ts` puts the whole map together.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the stand-ins' own events files
export interface AppEventDetails {}

export type AppEventSource = keyof AppEventDetails;
export type AppEventName<S extends AppEventSource> = keyof AppEventDetails[S] & string;
export type AppEventDetail<S extends AppEventSource, E extends AppEventName<S>> = AppEventDetails[S][E];
/** The detail argument of a record: none for an event that has none. */
export type DetailArgument<S extends AppEventSource, E extends AppEventName<S>> = undefined extends AppEventDetail<S, E> ? [detail?: AppEventDetail<S, E>] : [detail: AppEventDetail<S, E>];

/** One thing the native side was asked or did: its detail is of the source's event. */
export type AppEvent = {
  [S in AppEventSource]: { [E in AppEventName<S>]: { readonly source: S; readonly event: E; readonly detail: AppEventDetail<S, E> } }[AppEventName<S>];
}[AppEventSource];

/**
 * Which way an entry went: a page's message to the shell, the shell's call into the page, the shell's
 * call of a native host method and the host's reply or error, a stand-in's own event on the device, or the
 * page's own log (its console, its errors, its failed requests, what its policy refused).
 */
export type TraceDirection = 'page→shell' | 'shell→page' | 'shell→host' | 'host→shell' | 'device' | 'page';

/** How much an entry matters, as the web view's log ranks its messages, least first. */
export type TraceLevel = 'verbose' | 'info' | 'warning' | 'error';
export const TRACE_LEVELS: readonly TraceLevel[] = ['verbose', 'info', 'warning', 'error'];

/** What every trace entry has, whatever its source. */
export interface TraceEntryHead<D extends TraceDirection = TraceDirection, S extends string = string, E extends string = string> {
  /** Milliseconds since the device started, on the device's clock (so a fast-forward moves it on too). */
  readonly at: number;
  /** The app process it belongs to: 1 for the first, one more for each later start. */
  readonly process: number;
  readonly direction: D;
  /** The page channel ("MivoNative"), "web view" for page calls, the host's method channel, or the stand-in. */
  readonly source: S;
  /** "postMessage" or "dropped", "runJavaScript", the host method, or the stand-in's event. */
  readonly event: E;
  /** The page log's level; absent on other entries, whose level `levelOf` tells. */
  readonly level?: TraceLevel;
}

/** Any entry, typed by its fields alone: what a line or a level is taken of, an entry read back from a file too. */
export type AnyEntry = TraceEntryHead & { readonly detail?: unknown };

/**
 * One step of the conversation, of one direction, source and event, with that event's detail: the text as
 * sent, the argument, the reply or error, or the stand-in's detail; absent when there is none.
 */
export type TraceEntryOf<D extends TraceDirection, S extends string, E extends string, T> = TraceEntryHead<D, S, E> &
  (undefined extends T ? { readonly detail?: T } : { readonly detail: T });

/** The page's channels, as the page API names them. */
export type PageChannel = keyof MivoChannelMessages;

/** A page's message on a channel: its text exactly as posted; dropped, with the origin of the frame that posted it. */
type PageEntry = {
  [C in PageChannel]:
    | TraceEntryOf<'page→shell', C, 'postMessage', string>
    | TraceEntryOf<'page→shell', C, 'dropped', { readonly from: string | null; readonly text: string }>;
}[PageChannel];

/** A page call: the JavaScript text run in the top frame, and its failure. */
type PageCallEntry =
  | TraceEntryOf<'shell→page', 'web view', 'runJavaScript', string>
  | TraceEntryOf<'page→shell', 'web view', 'runJavaScript failed', { readonly error: string }>;

/** The native host's method channels and the contract each serves. */
export interface HostContracts {
  'grelk_mivo/billing': BillingHost;
  'grelk_mivo/login': LoginHost;
}

/** The argument of a host method as it crosses the channel. */
type HostArgument<C extends keyof HostContracts, M extends keyof HostContracts[C]> = HostContracts[C][M] extends (argument: infer A) => unknown
  ? A
  : undefined;
/** The host's reply as it crosses the channel: nothing is null. */
type HostReply<C extends keyof HostContracts, M extends keyof HostContracts[C]> = HostContracts[C][M] extends (...args: never[]) => Promise<infer R>
  ? R extends void
    ? null
    : R
  : never;

/** A host method's error as the shell gets it: the platform error's code ("MissingPluginException" for none) and message. */
export interface HostCallError {
  readonly error: string;
  readonly message: string;
  readonly reply?: undefined;
}

type HostEntry = {
  [C in keyof HostContracts]: {
    [M in keyof HostContracts[C] & string]:
      | TraceEntryOf<'shell→host', C, M, HostArgument<C, M>>
      | TraceEntryOf<'host→shell', C, M, { readonly reply: HostReply<C, M>; readonly error?: undefined } | HostCallError>;
  }[keyof HostContracts[C] & string];
}[keyof HostContracts];

/** The stand-ins' events as the trace shows them: every source of the event log but the host's own notes, which stay out but for its warnings. */
export type StandInSource = Exclude<AppEventSource, 'host'>;

/**
 * The device's own warnings: the splash's time-out and its image, the game folder's rules (the catalogue's
 * among them), the game server's port, and on each page channel a message the shell cannot take as posted.
 */
export interface DeviceWarnings extends Record<PageChannel, Warned> {
  splash: Warned;
  game: Warned;
  'game server': Warned;
}

/** Every source of a device entry. */
export type DeviceSource = StandInSource | 'host' | keyof DeviceWarnings | 'phone' | 'system' | 'web view';

type DeviceEntry =
  | { [S in StandInSource]: { [E in AppEventName<S>]: TraceEntryOf<'device', S, E, AppEventDetail<S, E>> }[AppEventName<S>] }[StandInSource]
  | TraceEntryOf<'device', 'host', typeof WARNING, string>
  | { [S in keyof DeviceWarnings]: TraceEntryOf<'device', S, typeof WARNING, string> }[keyof DeviceWarnings];

/** One message of the page's log, as a phone's system log shows a web view's console. */
export interface PageLogDetail {
  /** The text as the console shows it; for an error, its name and message. */
  readonly message: string;
  /** Where it was logged or thrown (through the game's source maps), or the URL of the request it tells of. */
  readonly url?: string;
  /** Line and column, counted from 1. */
  readonly line?: number;
  readonly column?: number;
  /** An error's stack, or a console trace's, one frame a line, mapped as the place is. */
  readonly stack?: string;
  /** The URL of the frame whose log it is; absent for the top frame's own. */
  readonly frame?: string;
  /** A request answered with an error status: that status. */
  readonly status?: number;
  /** A request that failed: the browser's reason ("net::ERR_CONNECTION_REFUSED"). */
  readonly reason?: string;
}

/** The page log's sources and their events: the console's calls by the name the page called them by, and the rest. */
export interface PageLogEvents {
  console:
    | 'log' | 'debug' | 'info' | 'error' | 'warn' | 'dir' | 'dirxml' | 'table' | 'trace' | 'clear' | 'group' | 'groupCollapsed' | 'endGroup'
    | 'assert' | 'profile' | 'profileEnd' | 'count' | 'timeEnd';
  javascript: 'uncaught exception' | 'unhandled rejection';
  network: 'request failed' | 'error status';
  csp: 'reported' | 'refused';
  /** The browser's other messages about the page, by their source. */
  browser: 'xml' | 'javascript' | 'network' | 'storage' | 'appcache' | 'rendering' | 'security' | 'deprecation' | 'worker' | 'violation' | 'intervention' | 'recommendation' | 'other';
}

type PageLogEntry = { [S in keyof PageLogEvents]: { [E in PageLogEvents[S]]: TraceEntryOf<'page', S, E, PageLogDetail> }[PageLogEvents[S]] }[keyof PageLogEvents];

/** The device's own entries beside the stand-ins': the phone, the system, the web view. */
export interface DeviceOwnEvents {
  phone: {
    /** The player's settings changed while playing (theme, font size, network): the change. */
    settings: Readonly<Record<string, unknown>>;
    /** The phone turned: how it lies, whether the app's screen turned with it, and that screen. */
    turned: { readonly phone: string; readonly screenTurned: boolean; readonly screen: { readonly width: number; readonly height: number } };
  };
  system: {
    'cold start': { readonly process: number; readonly after: string };
    'killed in background': { readonly process: number; readonly told: string; readonly kept: string };
    'data cleared': { readonly removed: string; readonly kept: string };
  };
  'web view': {
    'inspection on': { readonly by: string; readonly list: string; readonly appSetting: boolean };
    warning: string;
  };
}

type DeviceOwnEntry = {
  [S in keyof DeviceOwnEvents]: { [E in keyof DeviceOwnEvents[S] & string]: TraceEntryOf<'device', S, E, DeviceOwnEvents[S][E]> }[keyof DeviceOwnEvents[S] & string];
}[keyof DeviceOwnEvents];

/** One step of the conversation between the page, the shell, the native host and the stand-ins, or of the page's log. */
export type TraceEntry = PageEntry | PageCallEntry | HostEntry | DeviceEntry | DeviceOwnEntry | PageLogEntry;
