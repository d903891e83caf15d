import type { Page } from 'playwright-core';

/**
 * Runs `run` in the page with its window, typed as the globals the test knows the page to have. `run` is
 * sent to the page as source, as Playwright sends any page function: it may use nothing of the test but
 * its arguments, `arg` being sent as JSON.
 */
export function inPage<W, R, A = never>(page: Page, run: (window: W, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate<R>(call(run, arg));
}

/** Waits until `holds` is true of the page's window, sent to the page as `inPage` sends its function. */
export async function untilInPage<W, A = never>(page: Page, holds: (window: W, arg: A) => boolean, arg?: A): Promise<void> {
  await page.waitForFunction(call(holds, arg));
}

function call(run: (...args: never[]) => unknown, arg: unknown): string {
  return arg === undefined ? `(${run.toString()})(window)` : `(${run.toString()})(window, ${JSON.stringify(arg)})`;
}
