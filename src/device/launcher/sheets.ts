import { escapeHtml, type NativeContent } from '../screen/native-surface.js';

const WHATSAPP_CSS = `
.sheet.whatsapp h1{color:#075e54}
.sheet .message{white-space:pre-wrap;overflow-wrap:anywhere;max-height:40vh;overflow:auto;background:#dcf8c6;color:#111b21;
  border-radius:10px 10px 2px 10px;padding:10px 12px;margin:8px 0 12px auto;width:fit-content;max-width:85%;font-size:15px}
.sheet .message.empty{background:#f0f2f5;color:#667781;font-style:italic}
.sheet.whatsapp button.primary{background:#25d366;color:#fff}
@media (prefers-color-scheme: dark){
.sheet.whatsapp{background:#111b21}
.sheet.whatsapp h1{color:#25d366}
.sheet .message{background:#005c4b;color:#e9edef}
.sheet .message.empty{background:#202c33;color:#8696a0}
.sheet.whatsapp button.primary{background:#21c063;color:#0b141a}
}
`;

/** WhatsApp opened on its send link: the message it would send, before a chat is picked. */
export function whatsAppSheet(text: string | null): NativeContent {
  const message = text === null || text === '' ? '<div class="message empty">No message</div>' : `<div class="message">${escapeHtml(text)}</div>`;
  return {
    html:
      `<div class="sheet whatsapp" role="dialog" aria-label="WhatsApp"><h1>WhatsApp</h1><p>Send to\u2026</p>${message}` +
      '<button class="primary" data-action="close">Back to the game</button></div>',
    css: WHATSAPP_CSS,
  };
}
