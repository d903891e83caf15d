import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';

/**
 * Runs the source in every new document of the page, before its own scripts, and at once in the current
 * one; in the named isolated world when given, else in the page's main world. Returns the script's id.
 */
export async function addInitScript(session: CDPSession, source: string, world?: string): Promise<string> {
  const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source,
    runImmediately: true,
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
