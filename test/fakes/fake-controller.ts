import type {
  JavaScriptChannelHandler,
  JavaScriptMode,
  NavigationDelegate,
  WebPermissionRequest,
  WebViewController,
} from '../../src/platform/web-view.js';

/**
 * A web view controller that records what it is asked. Each JavaScript text it runs is kept in order;
 * `failJavaScript` makes the next runs reject (a page reloading, say).
 */
export class FakeController implements WebViewController {
  readonly requests: string[] = [];
  readonly channels = new Map<string, JavaScriptChannelHandler>();
  readonly ran: string[] = [];
  delegate: NavigationDelegate | undefined;
  private _failures: ((js: string) => boolean)[] = [];

  constructor(readonly onPermissionRequest: (request: WebPermissionRequest) => Promise<void> = async () => {}) {}

  /** The JavaScript texts run so far. */
  calls(): string[] {
    return [...this.ran];
  }

  /** Makes the next run whose text matches reject; once per call of this method. */
  failNext(match: (js: string) => boolean = () => true): void {
    this._failures.push(match);
  }

  /** Posts a text on a channel as the page would. */
  post(channel: string, text: string): void {
    const handler = this.channels.get(channel);
    if (handler === undefined) throw new Error(`no channel ${channel}`);
    handler(text);
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.requests.push(`javaScript ${mode}`);
  }
  async setBackgroundColor(argb: number): Promise<void> {
    this.requests.push(`background ${argb.toString(16)}`);
  }
  async addJavaScriptChannel(name: string, onMessage: JavaScriptChannelHandler): Promise<void> {
    this.requests.push(`channel ${name}`);
    this.channels.set(name, onMessage);
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.requests.push('navigationDelegate');
    this.delegate = delegate;
  }
  async loadRequest(url: string): Promise<void> {
    this.requests.push(`load ${url}`);
  }
  async runJavaScript(javaScript: string): Promise<void> {
    this.ran.push(javaScript);
    const index = this._failures.findIndex((match) => match(javaScript));
    if (index >= 0) {
      this._failures.splice(index, 1);
      throw new Error('JavaScript evaluation failed');
    }
  }
  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.requests.push(`mediaGesture ${required}`);
  }
}
