import { escapeHtml, type NativeContent } from '../screen/native-surface.js';

const SHARE_CSS = `
.sheet .subject{font-weight:600;color:#202124;margin:0 0 6px}
.sheet .text{white-space:pre-wrap;overflow-wrap:anywhere;max-height:40vh;overflow:auto;background:#f1f3f4;border-radius:10px;
  padding:10px 12px;margin:0 0 12px;font-size:15px;color:#202124}
@media (prefers-color-scheme: dark){
.sheet .subject{color:#e3e3e3}
.sheet .text{background:#2d2f31;color:#e3e3e3}
}
`;

/** The system's share sheet: the subject, the text, and a way to dismiss it. */
export function shareSheet(text: string, subject: string): NativeContent {
  return {
    html:
      '<div class="sheet" role="dialog" aria-label="Share"><h1>Share</h1>' +
      `<p class="subject">${escapeHtml(subject)}</p><div class="text">${escapeHtml(text)}</div>` +
      '<button data-action="dismiss">Close</button></div>',
    css: SHARE_CSS,
  };
}
