import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';

/**
 * Runs the source in every new document of the page, before its own scripts; in the named isolated world when
 * given, else in the page's main world. Returns the script's id. Not in the current document: the device's own
 * scripts go in while the page is still blank, where they would only cost time.
 */
export function addInitScript(session: CDPSession, source: string, world?: string): Promise<string> {
  return addScript(session, source, world, false);
}

/** As `addInitScript` in the main world, and at once in the current document too, for a document that is already there. */
export function addInitScriptNow(session: CDPSession, source: string): Promise<string> {
  return addScript(session, source, undefined, true);
}

async function addScript(session: CDPSession, source: string, world: string | undefined, runImmediately: boolean): Promise<string> {
  const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source,
    runImmediately,
    ...(world === undefined ? {} : { worldName: world }),
  });
  return identifier;
}

/**
 * Evaluates an expression of the device's own in one execution context, waiting for the promise it may
 * return; rejects when it throws or the promise rejects.
 */
export async function evaluateIn(session: CDPSession, contextId: number, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
  if (exceptionDetails !== undefined) throw evaluationError(exceptionDetails);
  return result.value;
}

export function evaluationError(details: Protocol.Runtime.ExceptionDetails): Error {
  return new Error(details.exception?.description ?? details.text);
}
