import { escapeHtml, type NativeContent } from '../screen/native-surface.js';
import type { DeviceAccount } from './accounts.js';

/** The action of the chooser's row for the account at this place in the list. */
export function accountAction(index: number): string {
  return `account-${index}`;
}

const ACCOUNT_CSS = `
.sheet .account{display:flex;align-items:center;gap:12px;text-align:left;background:#fff;color:#202124;border:1px solid #dadce0;border-radius:12px}
.sheet .avatar{flex:none;width:36px;height:36px;border-radius:50%;background:#1a73e8;color:#fff;display:flex;align-items:center;justify-content:center;font-size:17px}
.sheet .who{display:flex;flex-direction:column;font-weight:400}
.sheet .who b{font-weight:600}
.sheet .who small{color:#5f6368;font-size:13px}
@media (prefers-color-scheme: dark){
.sheet .account{background:#1f1f1f;color:#e3e3e3;border-color:#444746}
.sheet .avatar{background:#a8c7fa;color:#062e6f}
.sheet .who small{color:#c4c7c5}
}
`;

function accountRow(account: DeviceAccount, action: string): string {
  const initial = escapeHtml(Array.from(account.name)[0] ?? '?');
  return (
    `<button class="account" data-action="${action}"><span class="avatar">${initial}</span>` +
    `<span class="who"><b>${escapeHtml(account.name)}</b><small>${escapeHtml(account.email)}</small></span></button>`
  );
}

/** The phone's account chooser: one row per account, then Cancel. */
export function chooserSheet(appTitle: string, accounts: readonly DeviceAccount[]): NativeContent {
  return {
    html:
      `<div class="sheet" role="dialog" aria-label="Choose an account"><h1>Choose an account</h1>` +
      `<p>to continue to ${escapeHtml(appTitle)}</p>${accounts.map((account, i) => accountRow(account, accountAction(i))).join('')}` +
      '<button data-action="cancel">Cancel</button></div>',
    css: ACCOUNT_CSS,
  };
}

/** The games service's sign-in, with the phone's account it would sign in with. */
export function playSheet(appTitle: string, account: DeviceAccount): NativeContent {
  return {
    html:
      `<div class="sheet" role="dialog" aria-label="Play Games"><h1>Sign in to Play Games</h1>` +
      `<p>${escapeHtml(appTitle)} would like to use your Play Games profile</p>${accountRow(account, 'continue')}` +
      '<button data-action="cancel">Cancel</button></div>',
    css: ACCOUNT_CSS,
  };
}
