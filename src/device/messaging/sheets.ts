import type { PromptAnswer, ShadeEntry } from './index.js';
import { escapeHtml, type NativeContent } from '../screen/native-surface.js';
import type { NotificationsView } from '../screen/screen.js';

const NOTIFICATION_ACTION = 'notification-';

/** Below the status bar's place (a cut-out's band at the top), and drawn dark when the phone's theme is. */
const NOTIFICATIONS_CSS = `
.shade{position:fixed;left:8px;right:8px;top:calc(8px + env(safe-area-inset-top, 0px));max-width:560px;margin:0 auto;display:flex;flex-direction:column;gap:8px;
  font-family:"Roboto","DejaVu Sans","Noto Sans",sans-serif}
.note{display:block;width:100%;text-align:left;border:0;border-radius:24px;padding:14px 18px;background:#f3f6fc;color:#1f1f1f;
  box-shadow:0 4px 18px rgba(0,0,0,.35);font-family:inherit}
.note .app{display:flex;align-items:center;gap:8px;font-size:12px;color:#444746;margin-bottom:6px}
.note .icon{display:inline-flex;align-items:center;justify-content:center;width:20px;height:20px;border-radius:50%;background:#01875f;color:#fff;font-size:11px;font-weight:700}
.note .title{font-size:15px;font-weight:600;margin-bottom:2px}
.note .text{font-size:14px;color:#444746}
@media (prefers-color-scheme: dark){
.note{background:#2b2d31;color:#e3e3e3;box-shadow:0 4px 18px rgba(0,0,0,.6)}
.note .app,.note .text{color:#c4c7c5}
}
`;

function ago(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return minutes < 1 ? 'now' : `${minutes} min`;
}

/** The id of the notification whose view reported this action; undefined for any other action. */
function notificationIdOf(action: string): number | undefined {
  if (!action.startsWith(NOTIFICATION_ACTION)) return undefined;
  const id = Number(action.slice(NOTIFICATION_ACTION.length));
  return Number.isInteger(id) ? id : undefined;
}

/** The action the notification's view reports when it is tapped. */
export function notificationAction(entry: ShadeEntry): string {
  return `${NOTIFICATION_ACTION}${entry.id}`;
}

/** The shade's notifications at the top of the screen, newest first, each tappable; null when there are none. */
export function notificationsView(appTitle: string, entries: readonly ShadeEntry[], now: number, onTap: (id: number) => void): NotificationsView | null {
  if (entries.length === 0) return null;
  const cards = entries.map(
    (entry) =>
      `<button class="note" data-action="${notificationAction(entry)}"><div class="app"><span class="icon">${escapeHtml(appTitle.charAt(0))}</span>` +
      `${escapeHtml(appTitle)} \u00b7 ${ago(now - entry.postedAt)}</div>` +
      `<div class="title">${escapeHtml(entry.title)}</div><div class="text">${escapeHtml(entry.body)}</div></button>`,
  );
  return {
    content: { html: `<div class="shade" role="list" aria-label="Notifications">${cards.join('')}</div>`, css: NOTIFICATIONS_CSS },
    actions: entries.map(notificationAction),
    onTap: (action) => {
      const id = notificationIdOf(action);
      if (id !== undefined) onTap(id);
    },
  };
}

/** The system's notification permission prompt. */
export function notificationPrompt(appTitle: string): NativeContent {
  return {
    html:
      `<div class="sheet" role="dialog" aria-label="Permission"><h1>Allow ${escapeHtml(appTitle)} to send you notifications?</h1><p>&nbsp;</p>` +
      '<button class="primary" data-action="allow">Allow</button>' +
      '<button data-action="deny">Don\u2019t allow</button></div>',
    css: '',
  };
}

export function notificationAnswer(action: string): PromptAnswer {
  return action === 'allow' ? 'allow' : 'deny';
}
