import type { Page } from 'playwright-core';

/**
 * Runs `run` in the page with its window, typed as the globals the test knows the page to have. `run` is
 * sent to the page as source, as Playwright sends any page function: it may use nothing of the test but
 * its argument.
 */
export function inPage<W, R>(page: Page, run: (window: W) => R | Promise<R>): Promise<R> {
  return page.evaluate<R>(`(${run.toString()})(window)`);
}
