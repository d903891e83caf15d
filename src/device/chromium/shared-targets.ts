import type { Browser, CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { fireAndForget } from '../../fire-and-forget.js';

/** What one device session on a shared browser asks of the browser's targets. */
export interface TargetRules {
  /** Whether DevTools windows may open while this session is on the browser. */
  devToolsAllowed(): boolean;
}

/**
 * One watch of a shared browser's targets for every device session on it: each new target is held before
 * it runs; a page with an opener (a popup) is closed there, so it loads nothing; the others go on; a DevTools
 * window is closed unless every session allows it. One watch rather than one per session, as each watch of a
 * browser holds every new target of the browser until it lets go: with a session each, every device's pages
 * would wait for all the others' sessions, and the devices starting at once would cost the square of their number.
 */
export class SharedTargetWatch {
  private static readonly _watches = new WeakMap<Browser, Promise<SharedTargetWatch>>();
  private readonly _members = new Set<TargetRules>();

  private constructor(
    private readonly _browser: Browser,
    private readonly _targets: CDPSession,
  ) {}

  /** Joins the browser's watch, starting it for the first session; the function returned leaves it, and the last to leave ends it. */
  static async join(browser: Browser, rules: TargetRules): Promise<() => Promise<void>> {
    let watching = SharedTargetWatch._watches.get(browser);
    if (watching === undefined) {
      watching = SharedTargetWatch._start(browser);
      SharedTargetWatch._watches.set(browser, watching);
      watching.catch(() => SharedTargetWatch._watches.delete(browser));
    }
    const watch = await watching;
    watch._members.add(rules);
    return () => watch._leave(rules);
  }

  private static async _start(browser: Browser): Promise<SharedTargetWatch> {
    const watch = new SharedTargetWatch(browser, await browser.newBrowserCDPSession());
    const targets = watch._targets;
    targets.on('Target.attachedToTarget', (event) => fireAndForget(watch._onAttached(event)));
    targets.on('Target.targetCreated', ({ targetInfo }) => watch._closeIfDevTools(targetInfo));
    targets.on('Target.targetInfoChanged', ({ targetInfo }) => watch._closeIfDevTools(targetInfo));
    await Promise.all([
      targets.send('Target.setDiscoverTargets', { discover: true }),
      targets.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    return watch;
  }

  private async _leave(rules: TargetRules): Promise<void> {
    this._members.delete(rules);
    if (this._members.size > 0) return;
    // The last session has gone: a later one starts a watch of its own.
    SharedTargetWatch._watches.delete(this._browser);
    await this._targets.detach().catch(() => {});
  }

  private async _onAttached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) {
      await this._targets.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    // Detaching releases the hold this watch put on the target.
    await this._targets.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  private _closeIfDevTools(target: Protocol.Target.TargetInfo): void {
    if (!target.url.startsWith('devtools://') || [...this._members].every((member) => member.devToolsAllowed())) return;
    fireAndForget(this._targets.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {}));
  }
}
