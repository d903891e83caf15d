import { fireAndForget } from '../../fire-and-forget.js';
import type { AppEvents } from '../trace/app-events.js';
import type { AskSheet } from '../screen/native-surface.js';
import { whatsAppSheet } from './sheets.js';

/** Whether WhatsApp is on the phone, and whether it starts when opened. */
export type WhatsAppState = 'installed' | 'absent' | 'failing';

/** WhatsApp on the phone. Opened on its send link, it shows the message it would send, decoded. */
export class WhatsApp {
  state: WhatsAppState = 'installed';
  /** Shows WhatsApp's screen until a person closes it; undefined: the message is noted and WhatsApp closes itself. */
  ask: AskSheet | undefined;
  /** The messages it was opened with, in order; null for a link without one. */
  readonly messages: (string | null)[] = [];

  constructor(private readonly _log: AppEvents) {}

  /** Opens the app on the link; it stays open on its own, without the launcher waiting for it. */
  open(url: string): void {
    const link = new URL(url);
    const text = link.hostname === 'send' ? link.searchParams.get('text') : null;
    this.messages.push(text);
    this._log.record('whatsapp', 'send', { text });
    if (this.ask !== undefined) fireAndForget(this.ask(whatsAppSheet(text)));
  }
}
