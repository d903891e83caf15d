import { escapeHtml, type NativeContent } from '../screen/native-surface.js';
import { CLOSE_ACTION } from './display.js';
import type { AdKind } from './records.js';

/** Where a showing is: a rewarded ad counting down to its reward, one whose reward is earned, or an interstitial. */
export type CardPhase = { readonly countdownS: number } | 'earned' | 'interstitial';

export interface TestAdView {
  readonly kind: AdKind;
  readonly adUnitId: string;
  readonly phase: CardPhase;
}

const KIND_NAMES: Record<AdKind, string> = { rewarded: 'Rewarded ad', interstitial: 'Interstitial ad' };

/** The full-screen card of a test ad: marked as a test ad, with its kind and unit, and what the player can do now. */
export function testAdCard(view: TestAdView): NativeContent {
  const { phase } = view;
  const corner =
    typeof phase === 'object'
      ? `<span class="timer">Reward in ${phase.countdownS} s</span>`
      : `<button class="close" data-action="${CLOSE_ACTION}" aria-label="Close ad">\u2715</button>`;
  const footer =
    typeof phase === 'object'
      ? `<button class="skip" data-action="${CLOSE_ACTION}">Close now: no reward</button>`
      : phase === 'earned'
        ? '<p class="earned">Reward earned \u2713</p>'
        : '';
  return {
    html:
      `<div class="test-ad" role="dialog" aria-label="Test ad" data-kind="${view.kind}">` +
      `<header><span class="badge">Test ad</span>${corner}</header>` +
      '<main><div class="art">\u2605</div><h1>This is a test ad</h1>' +
      `<p class="kind">${KIND_NAMES[view.kind]}</p><p class="unit">${escapeHtml(view.adUnitId)}</p>` +
      '<p class="note">Shown by the device in place of the ad network: no real ad, no money.</p></main>' +
      `<footer>${footer}</footer></div>`,
    css: CARD_CSS,
  };
}

const CARD_CSS = `
.test-ad{position:fixed;inset:0;display:flex;flex-direction:column;background:linear-gradient(160deg,#1a237e,#4a148c 55%,#880e4f);
  color:#fff;font-family:"Roboto","DejaVu Sans","Noto Sans",sans-serif}
.test-ad header{display:flex;justify-content:space-between;align-items:center;padding:calc(14px + env(safe-area-inset-top, 0px)) 16px 14px}
.test-ad .badge{background:#ffd600;color:#202124;font-weight:700;font-size:13px;padding:4px 10px;border-radius:4px;letter-spacing:.5px}
.test-ad .timer{background:rgba(0,0,0,.45);border-radius:16px;padding:6px 12px;font-size:14px}
.test-ad .close{width:36px;height:36px;border-radius:50%;border:0;background:rgba(0,0,0,.55);color:#fff;font-size:18px}
.test-ad main{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;padding:0 28px}
.test-ad .art{font-size:96px;line-height:1;color:#ffd600;text-shadow:0 6px 24px rgba(0,0,0,.4)}
.test-ad h1{font-size:26px;margin:18px 0 6px}
.test-ad .kind{font-size:18px;margin:0 0 12px;opacity:.9}
.test-ad .unit{font-family:"DejaVu Sans Mono",monospace;font-size:12px;background:rgba(0,0,0,.3);padding:6px 10px;border-radius:6px;margin:0 0 16px;word-break:break-all}
.test-ad .note{font-size:13px;opacity:.75;margin:0}
.test-ad footer{min-height:72px;display:flex;align-items:center;justify-content:center;padding:0 16px calc(24px + env(safe-area-inset-bottom, 0px))}
.test-ad .skip{border:1px solid rgba(255,255,255,.6);background:transparent;color:#fff;border-radius:20px;padding:10px 18px;font:inherit;font-size:14px}
.test-ad .earned{font-size:18px;font-weight:700;color:#b9f6ca;margin:0}
`;
