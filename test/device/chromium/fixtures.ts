import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium, type ChromiumSession } from '../../../src/device/chromium/browser.js';
import type {
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebPermissionRequest,
} from '../../../src/platform/web-view.js';
import type { ChromiumController } from '../../../src/device/chromium/controller.js';
import { ChromiumWebViews } from '../../../src/device/chromium/web-views.js';

/** A page of a test site: its HTML, or a function of the site's origin that makes it. */
export type TestPage = string | ((origin: string) => string);

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
}

/** A tiny site on 127.0.0.1 serving fixed pages; it records every request it gets. */
export class TestSite {
  readonly requests: SeenRequest[] = [];
  private readonly _server: Server = createServer((request, response) => this._serve(request, response));
  private _origin = '';

  private constructor(private readonly _pages: Record<string, TestPage>) {}

  static async start(pages: Record<string, TestPage>): Promise<TestSite> {
    const site = new TestSite(pages);
    await new Promise<void>((resolve) => site._server.listen(0, '127.0.0.1', resolve));
    site._origin = `http://127.0.0.1:${(site._server.address() as AddressInfo).port}`;
    return site;
  }

  get origin(): string {
    return this._origin;
  }

  url(path: string): string {
    return this.origin + path;
  }

  /** The same server under another origin ("localhost" instead of the address). */
  get otherOrigin(): string {
    return this.origin.replace('127.0.0.1', 'localhost');
  }

  paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _serve(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '/';
      this.requests.push({ method: request.method ?? '', path, body: Buffer.concat(chunks).toString() });
      const page = this._pages[path.split('?')[0] ?? path];
      const html = typeof page === 'function' ? page(this._origin) : (page ?? `<p>${path}</p>`);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
    });
  }
}

/** A navigation delegate that records what it is asked and answers with `decide`, which a test may change. */
export class RecordingDelegate implements NavigationDelegate {
  readonly requests: NavigationRequest[] = [];
  readonly finished: string[] = [];

  constructor(public decide: (url: string) => NavigationDecision) {}

  static allowing(sitePrefix: string): RecordingDelegate {
    return new RecordingDelegate((url) => (url.startsWith(sitePrefix) ? 'navigate' : 'prevent'));
  }

  urls(): string[] {
    return this.requests.map((request) => request.url);
  }

  onNavigationRequest(request: NavigationRequest): NavigationDecision {
    this.requests.push(request);
    return this.decide(request.url);
  }

  onPageFinished(url: string): void {
    this.finished.push(url);
  }
}

/** A permission handler that records each request and answers it as told. */
export class RecordingPermissions {
  readonly requests: WebPermissionRequest[] = [];

  constructor(private readonly _answer: (request: WebPermissionRequest) => Promise<void>) {}

  readonly handle = async (request: WebPermissionRequest): Promise<void> => {
    this.requests.push(request);
    await this._answer(request);
  };
}

export interface OpenedView {
  readonly controller: ChromiumController;
  readonly page: Page;
  readonly delegate: RecordingDelegate;
  /** Texts posted on each channel, by channel name. */
  readonly messages: Map<string, string[]>;
}

export interface OpenOptions {
  readonly channels?: readonly string[];
  readonly delegate?: RecordingDelegate;
  readonly onPermissionRequest?: (request: WebPermissionRequest) => Promise<void>;
}

/**
 * Opens a web view on a site's page as the shell does: every call issued at once, none awaited, channels
 * and delegate before the load. Resolves once the page has loaded.
 */
export async function openView(webViews: ChromiumWebViews, url: string, options: OpenOptions = {}): Promise<OpenedView> {
  const controller = webViews.createController(options.onPermissionRequest ?? (async (request) => request.deny()));
  const messages = new Map<string, string[]>();
  const delegate = options.delegate ?? RecordingDelegate.allowing(new URL(url).origin + '/');
  for (const channel of options.channels ?? []) {
    messages.set(channel, []);
    void controller.addJavaScriptChannel(channel, (text) => messages.get(channel)?.push(text));
  }
  void controller.setNavigationDelegate(delegate);
  void controller.loadRequest(url);
  await controller.loaded();
  return { controller, page: controller.page, delegate, messages };
}

/** The centre of an element in viewport pixels, read without Playwright's navigation waits. */
export async function centerOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  return page.evaluate((query) => {
    const box = document.querySelector(query)?.getBoundingClientRect();
    if (box === undefined) throw new Error(`no ${query}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }, selector);
}

export async function tap(page: Page, selector: string): Promise<void> {
  const { x, y } = await centerOf(page, selector);
  await page.mouse.click(x, y);
}

/**
 * Two fingers on the screen moving apart around a point, as a player zooms in; touch points are CSS
 * pixels from the top left of what the screen shows, screen pixels while the page is unzoomed. The fingers
 * rest before they lift, so that the page does not fling on after the gesture.
 */
export async function pinchOut(page: Page, centre = { x: 206, y: 450 }): Promise<void> {
  const session = await page.context().newCDPSession(page);
  let seconds = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', apart: number | undefined, after = 0.016) => {
    seconds += after;
    const touchPoints = apart === undefined ? [] : [-1, 1].map((side, i) => ({ id: i + 1, x: centre.x + (side * apart) / 2, y: centre.y }));
    return session.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: seconds });
  };
  try {
    await touch('touchStart', 100);
    for (let apart = 110; apart <= 200; apart += 10) await touch('touchMove', apart);
    await touch('touchMove', 200, 0.3);
    await touch('touchEnd', undefined);
  } finally {
    await session.detach();
  }
}

/**
 * The red, green and blue of a PNG's top-left pixel. Every PNG row filter predicts that pixel from zeros,
 * so it is the raw bytes right after the first row's filter byte.
 */
export function topLeftPixel(png: Buffer): [number, number, number] {
  const data: Buffer[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    if (type === 'IDAT') data.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const pixels = inflateSync(Buffer.concat(data));
  return [pixels[1] ?? -1, pixels[2] ?? -1, pixels[3] ?? -1];
}

/** One browser and one test site for a test file, and the web views its tests open (closed after each test). */
export interface TestBrowser {
  readonly session: ChromiumSession;
  readonly webViews: ChromiumWebViews;
  readonly site: TestSite;
  /** Opens a web view on a page of the site, as `openView` does. */
  open(path: string, options?: OpenOptions): Promise<OpenedView>;
  /** A bare web view that nothing is asked of yet; closed after the test like the others. */
  createController(): ChromiumController;
}

/** Registers the file's hooks: the browser and the site before all tests, the opened web views closed after each. */
export function useChromium(pages: Record<string, TestPage>): TestBrowser {
  let started: { session: ChromiumSession; webViews: ChromiumWebViews; site: TestSite } | undefined;
  const opened: ChromiumController[] = [];
  const running = () => {
    if (started === undefined) throw new Error('the browser is not started yet');
    return started;
  };
  beforeAll(async () => {
    const session = await launchChromium({ headless: true });
    started = { session, webViews: new ChromiumWebViews(session), site: await TestSite.start(pages) };
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((controller) => controller.close()));
  });
  afterAll(async () => {
    await started?.session.close();
    await started?.site.close();
  });
  return {
    get session() {
      return running().session;
    },
    get webViews() {
      return running().webViews;
    },
    get site() {
      return running().site;
    },
    createController() {
      const controller = running().webViews.createController(async (request) => request.deny());
      opened.push(controller);
      return controller;
    },
    async open(path, options = {}) {
      const view = await openView(running().webViews, running().site.url(path), options);
      opened.push(view.controller);
      return view;
    },
  };
}
