import type { BrowserContext, CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { fireAndForget } from '../../fire-and-forget.js';
import type { WebPermissionRequest, WebPermissionResource } from '../../platform/web-view.js';
import type { FrameContexts } from './frame-contexts.js';
import { MEDIA_ANSWER_FUNCTION, MEDIA_REQUEST_BINDING, mediaRequestScript } from './page-scripts.js';
import { addInitScript, evaluateIn } from './protocol.js';

export type PermissionHandler = (request: WebPermissionRequest) => Promise<void>;

/** The browser's names of the resources it can grant; a protected media id has none here. */
const BROWSER_PERMISSIONS: Partial<Record<WebPermissionResource, string>> = {
  microphone: 'microphone',
  camera: 'camera',
  midiSysex: 'midi-sysex',
};

interface CaptureRequest {
  readonly id: number;
  readonly audio: boolean;
  readonly video: boolean;
}

/**
 * Turns the page's capture requests (`getUserMedia`) into web permission requests for the handler. The
 * answer is put into the browser as the permissions of the requesting origin, then the page's request goes
 * on and the page sees what the browser makes of it: a stream, or NotAllowedError. A request the handler
 * never answers stays pending in the page.
 */
export class MediaPermissions {
  constructor(
    private readonly _session: CDPSession,
    private readonly _contexts: FrameContexts,
    private readonly _context: BrowserContext,
    private readonly _handler: PermissionHandler,
  ) {
    _session.on('Runtime.bindingCalled', (event) => {
      if (event.name === MEDIA_REQUEST_BINDING) this._onRequest(event);
    });
  }

  async install(): Promise<void> {
    await Promise.all([this._session.send('Runtime.addBinding', { name: MEDIA_REQUEST_BINDING }), addInitScript(this._session, mediaRequestScript())]);
  }

  private _onRequest({ payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): void {
    const origin = this._contexts.mainWorldOrigin(executionContextId);
    const capture = parseCapture(payload);
    if (origin === undefined || capture === undefined) return;
    const types: WebPermissionResource[] = [];
    if (capture.audio) types.push('microphone');
    if (capture.video) types.push('camera');
    const request = new ChromiumPermissionRequest(types, async (granted) => {
      await this._setPermissions(origin, granted);
      await evaluateIn(this._session, executionContextId, `globalThis[${JSON.stringify(MEDIA_ANSWER_FUNCTION)}](${capture.id})`);
    });
    fireAndForget(this._handler(request));
  }

  /**
   * Exactly the granted ones: the context adds grants up, so it is cleared first. Granting the empty list
   * denies the rest outright, where a mere clear would leave a headed browser showing its own prompt.
   */
  private async _setPermissions(origin: string, granted: readonly WebPermissionResource[]): Promise<void> {
    const names = granted.flatMap((type) => BROWSER_PERMISSIONS[type] ?? []);
    await this._context.clearPermissions();
    await this._context.grantPermissions(names, { origin });
  }
}

class ChromiumPermissionRequest implements WebPermissionRequest {
  private _answered = false;

  constructor(
    readonly types: readonly WebPermissionResource[],
    private readonly _answer: (granted: readonly WebPermissionResource[]) => Promise<void>,
  ) {}

  grant(types: readonly WebPermissionResource[]): Promise<void> {
    return this._settle(types);
  }

  deny(): Promise<void> {
    return this._settle([]);
  }

  private async _settle(granted: readonly WebPermissionResource[]): Promise<void> {
    if (this._answered) return;
    this._answered = true;
    await this._answer(granted);
  }
}

function parseCapture(payload: string): CaptureRequest | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    const { id, audio, video } = (value ?? {}) as { id?: unknown; audio?: unknown; video?: unknown };
    if (typeof id !== 'number' || typeof audio !== 'boolean' || typeof video !== 'boolean') return undefined;
    return { id, audio, video };
  } catch {
    return undefined;
  }
}
