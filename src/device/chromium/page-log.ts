import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { fireAndForget } from '../../fire-and-forget.js';
import type { PageLogDetail } from '../trace/events.js';
import type { TraceLevel } from '../trace/trace.js';
import { consoleText, valueText } from './console-text.js';
import { FrameContexts } from './frame-contexts.js';
import type { SourceMaps, SourcePlace } from './source-maps.js';

/** Records one message of the page's log. */
export type PageLogRecorder = (source: string, event: string, detail: PageLogDetail, level: TraceLevel) => void;

/** The console's calls by the name the page called them by, where the protocol names them otherwise. */
const CONSOLE_METHODS: Readonly<Record<string, string>> = {
  warning: 'warn',
  startGroup: 'group',
  startGroupCollapsed: 'groupCollapsed',
};
const CONSOLE_LEVELS: Readonly<Record<string, TraceLevel>> = { debug: 'verbose', warning: 'warning', error: 'error', assert: 'error' };
/** Console calls whose call stack is part of what they show. */
const WITH_STACK = new Set(['trace', 'assert']);
const STATUS = /status of (\d{3})\b/;
const REASON = /\bnet::[A-Z_]+/;
const POLICY = /Content Security Policy/i;
const STACK_FRAME = /^\s+at /;

/**
 * The page's own log, read from its DevTools sessions: every console call of its frames, every uncaught
 * exception and unhandled rejection, every request that failed or was answered with an error status, every
 * refusal of its content security policy, and the browser's other messages about it (deprecations,
 * interventions). The page's own worlds only: the device's scripts and the test tools' worlds stay out.
 * Nothing is asked of the page for it: the browser reports all of this to any session that listens.
 *
 * A frame that runs in a process of its own (a frame of another site) has a session of its own, opened when
 * it is seen; the browser replays what it logged before that. Its log, and that of a frame in the page's
 * process, is marked with the frame's URL. What the browser itself reports (failed requests, policy refusals)
 * names no frame: in the page's process it counts as the top frame's.
 */
export class PageLog {
  /** The targets of frames followed in sessions of their own, so that none is followed twice. */
  private readonly _followed = new Set<string>();

  constructor(
    private readonly _record: PageLogRecorder,
    private readonly _maps: SourceMaps,
  ) {}

  /** Listens on the page's own session; call before the session enables Runtime. */
  listen(session: CDPSession, contexts: FrameContexts): void {
    new SessionLog(session, contexts, false, this._record, this._maps).listen();
    session.on('Page.frameNavigated', ({ frame }) => {
      // A new document may come with new scripts, and new maps for them.
      if (frame.parentId === undefined) this._maps.clear();
    });
  }

  /** The part of the page's set-up that is the log's own: the browser's messages. */
  async install(session: CDPSession): Promise<void> {
    await session.send('Log.enable');
  }

  /** Follows the page's frames that run in processes of their own, each in a session of its own. */
  follow(page: Page, context: BrowserContext): void {
    page.on('framenavigated', (frame) => fireAndForget(this._followFrame(frame, context)));
  }

  private async _followFrame(frame: Frame, context: BrowserContext): Promise<void> {
    if (frame.parentFrame() === null) return;
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      // The frame shares its parent's process, whose session hears it already.
      return;
    }
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (this._followed.has(targetInfo.targetId)) {
        await session.detach();
        return;
      }
      this._followed.add(targetInfo.targetId);
      const contexts = new FrameContexts(session);
      const log = new SessionLog(session, contexts, true, this._record, this._maps);
      log.listen();
      await Promise.all([session.send('Page.enable'), contexts.start(session), log.readFrames(), session.send('Runtime.enable'), session.send('Log.enable')]);
    } catch {
      // The frame went while its session was being opened.
      await session.detach().catch(() => {});
    }
  }
}

/** The log heard on one session: the top frame's, or a frame's that runs in a process of its own. */
class SessionLog {
  /** The URLs of the session's frames, by id. */
  private readonly _frames = new Map<string, string>();

  constructor(
    private readonly _session: CDPSession,
    private readonly _contexts: FrameContexts,
    /** Whether the session's own root frame is a frame of the page, whose log is marked as such. */
    private readonly _rootIsFrame: boolean,
    private readonly _record: PageLogRecorder,
    private readonly _maps: SourceMaps,
  ) {}

  listen(): void {
    const session = this._session;
    session.on('Page.frameNavigated', ({ frame }) => this._frames.set(frame.id, frame.url + (frame.urlFragment ?? '')));
    session.on('Page.frameDetached', ({ frameId }) => this._frames.delete(frameId));
    session.on('Runtime.consoleAPICalled', (event) => this._onConsole(event));
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => this._onException(exceptionDetails));
    session.on('Log.entryAdded', ({ entry }) => this._onEntry(entry));
  }

  /** Reads the URLs of the frames that were there before the session listened. */
  async readFrames(): Promise<void> {
    const { frameTree } = await this._session.send('Page.getFrameTree');
    const add = ({ frame, childFrames = [] }: Protocol.Page.FrameTree): void => {
      if (!this._frames.has(frame.id)) this._frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      for (const child of childFrames) add(child);
    };
    add(frameTree);
  }

  private _onConsole({ type, args, executionContextId, stackTrace }: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const frame = this._pageFrame(executionContextId);
    // A group's end says nothing by itself.
    if (frame === null || type === 'endGroup') return;
    const text = consoleText(args);
    const message = type === 'assert' ? `Assertion failed${text === '' ? '' : `: ${text}`}` : type === 'clear' ? 'Console was cleared' : text;
    const detail: PageLogDetail = {
      message: this._maps.stack(message),
      ...this._place(stackTrace?.callFrames[0]),
      ...(WITH_STACK.has(type) && stackTrace !== undefined ? { stack: this._stackOf(stackTrace) } : {}),
      ...this._mark(frame),
    };
    this._record('console', CONSOLE_METHODS[type] ?? type, detail, CONSOLE_LEVELS[type] ?? 'info');
  }

  private _onException(details: Protocol.Runtime.ExceptionDetails): void {
    const frame = this._pageFrame(details.executionContextId);
    if (frame === null) return;
    const { message, stack } = this._errorParts(details);
    const place =
      details.url !== undefined && details.url !== ''
        ? this._place({ url: details.url, lineNumber: details.lineNumber, columnNumber: details.columnNumber })
        : this._place(details.stackTrace?.callFrames[0]);
    const event = details.text.startsWith('Uncaught (in promise)') ? 'unhandled rejection' : 'uncaught exception';
    this._record('javascript', event, { message, ...place, ...(stack === undefined ? {} : { stack }), ...this._mark(frame) }, 'error');
  }

  private _onEntry(entry: Protocol.Log.LogEntry): void {
    const level = entry.level;
    const mark = this._mark(undefined);
    if (entry.source === 'network') {
      if (entry.url !== undefined && isImplicitIcon(entry.url)) return;
      const status = STATUS.exec(entry.text)?.[1];
      const reason = REASON.exec(entry.text)?.[0];
      const detail: PageLogDetail = {
        message: entry.text,
        ...(entry.url === undefined ? {} : { url: entry.url }),
        ...(status === undefined ? {} : { status: Number(status) }),
        ...(reason === undefined ? {} : { reason }),
        ...mark,
      };
      this._record('network', status === undefined ? 'request failed' : 'error status', detail, level);
      return;
    }
    const place = entry.url === undefined ? {} : this._place({ url: entry.url, lineNumber: entry.lineNumber ?? -1, columnNumber: -1 });
    const detail: PageLogDetail = { message: entry.text.trimEnd(), ...place, ...mark };
    if (entry.source === 'security' && POLICY.test(entry.text)) {
      this._record('csp', entry.text.startsWith('[Report Only]') ? 'reported' : 'refused', detail, level);
      return;
    }
    this._record('browser', entry.source, detail, level);
  }

  /**
   * The frame a context belongs to: undefined for one this session does not know (taken for its root frame's),
   * null for a world that is not the page's own (the device's scripts, a test tool's).
   */
  private _pageFrame(contextId: number | undefined): string | undefined | null {
    const context = contextId === undefined ? undefined : this._contexts.describe(contextId);
    if (context === undefined) return undefined;
    return context.world === undefined ? context.frameId : null;
  }

  private _mark(frameId: string | undefined): { readonly frame?: string } {
    const root = this._contexts.topFrameId;
    const id = frameId ?? root;
    if (id === root && !this._rootIsFrame) return {};
    return { frame: (id === undefined ? undefined : this._frames.get(id)) ?? 'a frame' };
  }

  /** A protocol location (lines and columns from 0, -1 for none) as the log shows it, through the source maps. */
  private _place(location: { url: string; lineNumber: number; columnNumber: number } | undefined): Partial<SourcePlace> {
    if (location === undefined || location.url === '') return {};
    if (location.lineNumber < 0) return { url: location.url };
    const place = this._maps.place({ url: location.url, line: location.lineNumber + 1, column: Math.max(0, location.columnNumber) + 1 });
    return location.columnNumber < 0 && place.url === location.url ? { url: place.url, line: place.line } : place;
  }

  private _stackOf(stack: Protocol.Runtime.StackTrace): string {
    return stack.callFrames
      .map((frame) => {
        const place = this._place(frame);
        const where = place.url === undefined ? '<anonymous>' : `${place.url}:${place.line ?? 0}:${place.column ?? 0}`;
        return frame.functionName === '' ? `    at ${where}` : `    at ${frame.functionName} (${where})`;
      })
      .join('\n');
  }

  /** An exception's message and stack: an error's own, else the value thrown and where it was thrown from. */
  private _errorParts(details: Protocol.Runtime.ExceptionDetails): { message: string; stack?: string } {
    const { exception } = details;
    if (exception?.subtype === 'error' && exception.description !== undefined) {
      const lines = this._maps.stack(exception.description).split('\n');
      const first = lines.findIndex((line) => STACK_FRAME.test(line));
      if (first < 0) return { message: lines.join('\n') };
      return { message: lines.slice(0, first).join('\n'), stack: lines.slice(first).join('\n') };
    }
    const message = exception === undefined ? details.text : valueText(exception);
    return details.stackTrace === undefined ? { message } : { message, stack: this._stackOf(details.stackTrace) };
  }
}

/** The icon a browser asks a site for by itself; a phone's web view does not. */
function isImplicitIcon(url: string): boolean {
  try {
    return new URL(url).pathname === '/favicon.ico';
  } catch {
    return false;
  }
}
