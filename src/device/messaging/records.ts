import { randomBytes } from 'node:crypto';
import type { RemoteMessage } from '../../platform/messaging.js';

/** A message sent to this install, as a campaign or a game server sends it. */
export interface PushMessage {
  /** Shown by the system while the app is not in front; without it the message is data only. */
  readonly notification?: { readonly title?: string; readonly body?: string };
  /** Text keys to text values, as the service carries them; "go" is the game's destination. */
  readonly data?: Readonly<Record<string, string>>;
}

/**
 * The message as the app's messaging client hands it out, with a new message id. Throws a TypeError for
 * what the service would refuse to send: a data value that is not a text, a title or body that is not one.
 */
export function remoteMessage(push: PushMessage, sentAt: number): RemoteMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(push.data ?? {})) {
    if (typeof value !== 'string') throw new TypeError(`the data value of ${JSON.stringify(key)} is not a text: the service carries texts only`);
    data[key] = value;
  }
  const messageId = `0:${sentAt}%${randomBytes(8).toString('hex')}`;
  if (push.notification === undefined) return Object.freeze({ messageId, data: Object.freeze(data) });
  const { title, body } = push.notification;
  for (const [name, value] of [['title', title], ['body', body]] as const) {
    if (value !== undefined && typeof value !== 'string') throw new TypeError(`the notification's ${name} is not a text`);
  }
  const notification = Object.freeze({ ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }) });
  return Object.freeze({ messageId, data: Object.freeze(data), notification });
}

/** A new registration token, in the service's form: an install id, a colon, then the registration. */
export function newToken(): string {
  return `${randomBytes(16).toString('base64url').slice(0, 22)}:APA91b${randomBytes(100).toString('base64url').slice(0, 134)}`;
}
