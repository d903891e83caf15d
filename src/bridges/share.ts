import { APP_NAME } from '../app-name.js';
import { parseJsonObject } from '../json.js';
import type { UrlLauncher } from '../platform/launcher.js';
import type { ShareSheet } from '../platform/share-sheet.js';

const WHATSAPP_SEND = 'whatsapp://send?text=';
/** In UTF-16 code units, after trimming. */
const MAX_SHARE_LENGTH = 4000;

/** Where a shared text can go. */
export interface ShareTargets {
  readonly launcher: UrlLauncher;
  readonly shareSheet: ShareSheet;
}

/**
 * Shares the text of a message posted on MivoShare: `{"text": …, "via": "whatsapp"}` goes to WhatsApp,
 * anything else, or WhatsApp not opening, to the share sheet. The page is told nothing; a text that is
 * not a text, empty once trimmed or longer than 4000 code units is not shared.
 */
export async function shareFromPage(targets: ShareTargets, message: string): Promise<void> {
  const request = parseJsonObject(message);
  if (request === undefined) return;
  const raw = request.text ?? '';
  if (typeof raw !== 'string') return;
  const text = trimWhiteSpace(raw);
  if (text.length === 0 || text.length > MAX_SHARE_LENGTH) return;
  if (request.via === 'whatsapp' && (await openedInWhatsApp(targets.launcher, text))) return;
  await targets.shareSheet.share(text, APP_NAME);
}

async function openedInWhatsApp(launcher: UrlLauncher, text: string): Promise<boolean> {
  try {
    return await launcher.launchExternal(WHATSAPP_SEND + encodeUriComponent(text));
  } catch {
    return false;
  }
}

const WHITE_SPACE = /[\p{White_Space}\uFEFF]/u;

/** The text without leading and trailing Unicode white space (and U+FEFF); every such character is in the BMP. */
function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text.charAt(start))) start++;
  while (end > start && WHITE_SPACE.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/**
 * The text's UTF-8 bytes, each written as "%" and two upper-case hexadecimal digits, but for the letters,
 * digits and - _ . ! ~ * ' ( ), which stand as themselves. A lone surrogate is encoded as U+FFFD, as
 * UTF-8 has no form for it.
 */
function encodeUriComponent(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    encoded += UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}
