import type { Device } from '../../device.js';

/**
 * The text of the page's element under the point, in CSS pixels of the screen (where a finger touches), its
 * whitespace collapsed; null where the page has no element there.
 */
export async function textAt(device: Device, x: number, y: number): Promise<string | null> {
  return device.page.evaluate(
    ([screenX, screenY]) => {
      // A pinch-zoomed page shows part of itself: the screen's point is that far into the visual viewport.
      const view = window.visualViewport;
      const element = document.elementFromPoint(screenX / (view?.scale ?? 1) + (view?.offsetLeft ?? 0), screenY / (view?.scale ?? 1) + (view?.offsetTop ?? 0));
      return element === null ? null : (element.textContent ?? '').replace(/\s+/g, ' ').trim();
    },
    [x, y] as const,
  );
}
