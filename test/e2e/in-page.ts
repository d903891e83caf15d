import type { Page } from 'playwright-core';

/**
 * Runs `run` in the page with its window, typed as the globals the test knows the page to have. `run` is
 * sent to the page as source: it may use nothing of the test but its argument.
 */
export async function inPage<W, R>(page: Page, run: (window: W) => R | Promise<R>): Promise<R> {
  const window = await page.evaluateHandle<W>('window');
  try {
    return await window.evaluate(run);
  } finally {
    await window.dispose().catch(() => {});
  }
}
