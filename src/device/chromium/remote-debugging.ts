import type { CDPSession, Page } from 'playwright-core';
import { inUse, probePort } from '../serving/port-probe.js';

/** The port the desktop browser's remote inspection page looks at by default. */
export const DEFAULT_INSPECT_PORT = 9222;
/** Where the browser's own remote debugging listens: the loopback interface, nowhere else. */
export const INSPECT_HOST = '127.0.0.1';
/** How long Chromium has to open its inspection port once it has started. */
const LISTEN_TIMEOUT_MS = 10_000;
const LISTEN_POLL_MS = 50;
/** Where the DevTools window goes: beside the phone's window, as tall as it. */
const DEVTOOLS_GAP = 8;
const DEVTOOLS_WIDTH = 900;

/**
 * The flag that opens Chromium's own remote debugging on the port. It listens on 127.0.0.1 alone and answers
 * only to a Host header that is an IP address or "localhost", so no page can reach it through a DNS name that
 * points at this machine; its WebSocket takes no connection from a web page's origin.
 */
export function inspectionFlags(port: number): string[] {
  return [`--remote-debugging-port=${port}`];
}

/** The address of the list of inspectable pages, as the browser's remote inspection page reads it. */
export function inspectionListUrl(port: number): string {
  return `http://${INSPECT_HOST}:${port}/json/list`;
}

/** Rejects, saying what to do, when something on this machine listens on the port already. */
export async function ensurePortFree(port: number): Promise<void> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`the inspection port is a whole number from 1 to 65535, not ${port}`);
  await probePort(INSPECT_HOST, port).catch((error: NodeJS.ErrnoException) => {
    throw new Error(
      inUse(error)
        ? `Port ${port} on ${INSPECT_HOST} is in use, so the web view cannot be inspected on it: choose another (--inspect=PORT, or launchDevice({ inspect: PORT })).`
        : `Port ${port} on ${INSPECT_HOST} cannot be used for inspection: ${error.message}`,
    );
  });
}

/** Resolves once Chromium answers on its inspection port; rejects when it does not within a few seconds. */
export async function waitForInspection(port: number): Promise<void> {
  const deadline = Date.now() + LISTEN_TIMEOUT_MS;
  for (;;) {
    try {
      const response = await fetch(`http://${INSPECT_HOST}:${port}/json/version`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`Chromium did not open its inspection port ${port} within ${LISTEN_TIMEOUT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, LISTEN_POLL_MS));
  }
}

/** How long a DevTools window has to start before the page goes on without waiting for it. */
const DEVTOOLS_START_MS = 10_000;

/**
 * A media feature the page's own session sets while a DevTools window starts: DevTools, as it starts on the
 * page, resets every emulated media feature of its own, which takes this one out too.
 */
const STARTING_MARK = { name: 'prefers-reduced-motion', value: 'reduce' };

/**
 * Resolves once the page's media feature is no longer the mark, or once the DevTools window has had its time:
 * run in the page, which neither sees nor keeps the mark (it goes with the session that set it).
 */
const RESET_SEEN = `new Promise((resolve) => {
  const query = matchMedia('(${STARTING_MARK.name}: ${STARTING_MARK.value})');
  if (!query.matches) return resolve();
  query.addEventListener('change', () => resolve(), { once: true });
  setTimeout(resolve, ${DEVTOOLS_START_MS});
})`;

/**
 * Opens a DevTools window on the page, beside the page's own window, and resolves once it has started on the
 * page (or had its time): its own session of the page is then there, before any the device makes later, and
 * it has reset the overrides of its own.
 */
export async function openDevToolsBeside(browserSession: CDPSession, page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const [{ targetInfo }, { bounds }] = await Promise.all([session.send('Target.getTargetInfo'), session.send('Browser.getWindowForTarget')]);
    await session.send('Emulation.setEmulatedMedia', { features: [STARTING_MARK] });
    const { targetId } = await browserSession.send('Target.openDevTools', { targetId: targetInfo.targetId });
    const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
    const left = (bounds.left ?? 0) + (bounds.width ?? 0) + DEVTOOLS_GAP;
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { left, top: bounds.top ?? 0, width: DEVTOOLS_WIDTH, height: bounds.height ?? 915 } });
    await session.send('Runtime.evaluate', { expression: RESET_SEEN, awaitPromise: true });
  } finally {
    await session.detach().catch(() => {});
  }
}
