import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';

/** The isolated world of the device's own page scripts (navigation guard, native layer): out of page scripts' reach. */
export const DEVICE_WORLD = 'mivo-device';

interface ContextInfo {
  readonly frameId: string;
  readonly origin: string;
  /** The world's name; undefined for the page's own (main) world. */
  readonly world: string | undefined;
}

/**
 * The page's JavaScript execution contexts, each with its frame, origin and world, so that a binding call
 * can be traced to where it came from and an evaluation can be sent to the right world of the top frame.
 * Needs `Page.enable` and `Runtime.enable` on the session; listen before enabling.
 */
export class FrameContexts {
  private readonly _contexts = new Map<number, ContextInfo>();
  private _topFrameId: string | undefined;

  constructor(session: CDPSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => this._add(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this._contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this._topFrameId = frame.id;
    });
  }

  /** Reads the top frame's id; call after `Page.enable`. */
  async start(session: CDPSession): Promise<void> {
    const { frameTree } = await session.send('Page.getFrameTree');
    this._topFrameId = frameTree.frame.id;
  }

  get topFrameId(): string | undefined {
    return this._topFrameId;
  }

  /** The origin of the context when it is the top frame's main world, else undefined. */
  topMainWorldOrigin(contextId: number): string | undefined {
    const context = this._contexts.get(contextId);
    return context !== undefined && this._isTop(context) && context.world === undefined ? context.origin : undefined;
  }

  /** The origin of any main-world context of the page (any frame), else undefined. */
  mainWorldOrigin(contextId: number): string | undefined {
    const context = this._contexts.get(contextId);
    return context?.world === undefined ? context?.origin : undefined;
  }

  /** The frame and world of a context, if it is known. */
  describe(contextId: number): Pick<ContextInfo, 'frameId' | 'world'> | undefined {
    return this._contexts.get(contextId);
  }

  isTopFrameWorld(contextId: number, world: string): boolean {
    const context = this._contexts.get(contextId);
    return context !== undefined && this._isTop(context) && context.world === world;
  }

  /** The context of the named world in the top frame's current document, if it has been created. */
  topFrameWorld(world: string): number | undefined {
    for (const [id, context] of this._contexts) if (this._isTop(context) && context.world === world) return id;
    return undefined;
  }

  private _isTop(context: ContextInfo): boolean {
    return context.frameId === this._topFrameId;
  }

  private _add(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    if (typeof aux.frameId !== 'string') return;
    this._contexts.set(context.id, {
      frameId: aux.frameId,
      origin: context.origin,
      world: aux.isDefault === true ? undefined : context.name,
    });
  }
}
