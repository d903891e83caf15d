/** The splash image, filling the screen. */
export const COVER_CSS = `
.cover{position:fixed;inset:0;width:100%;height:100%;object-fit:cover;object-position:center;background:#000}
`;

/** The loading bar's looks; its layout and fill come with each frame. */
export const BAR_CSS = `
.bar{position:fixed;display:flex;flex-direction:column;align-items:center;font-family:"DejaVu Sans","Roboto","Noto Sans",sans-serif}
.label{color:#fff8e1;text-shadow:0 2px 0 #5d2c06,0 0 8px rgba(0,0,0,.6);line-height:1;white-space:nowrap}
.track{box-sizing:content-box;border-style:solid;border-color:#ffd54a;background:linear-gradient(#2b1605,#4a2609);box-shadow:0 3px 8px rgba(0,0,0,.55),inset 0 2px 3px rgba(0,0,0,.6)}
.fill{background:linear-gradient(#fff176,#ffb300 55%,#f57c00);box-shadow:inset 0 1px 0 rgba(255,255,255,.7)}
`;

/**
 * A system sheet rising from the bottom over a scrim, as wide as the screen up to a large screen's sheet width,
 * clear of a cut-out at the bottom edge, and drawn dark when the phone's theme is.
 */
export const SHEET_CSS = `
.scrim{position:fixed;inset:0;background:rgba(0,0,0,.45)}
.sheet{position:fixed;left:0;right:0;bottom:0;max-width:640px;margin:0 auto;background:#fff;color:#202124;border-radius:16px 16px 0 0;
  padding:20px 20px calc(24px + env(safe-area-inset-bottom, 0px));
  font-family:"Roboto","DejaVu Sans","Noto Sans",sans-serif;box-shadow:0 -6px 24px rgba(0,0,0,.35)}
.sheet h1{font-size:18px;margin:0 0 4px;font-weight:600}
.sheet p{margin:0 0 14px;color:#5f6368;font-size:14px}
.sheet .price{font-size:22px;font-weight:700;color:#202124;margin:6px 0 16px}
.sheet button{display:block;width:100%;margin:8px 0 0;padding:12px;border:0;border-radius:20px;font:600 15px inherit;
  background:#e8f0fe;color:#1a73e8;font-family:inherit}
.sheet button.primary{background:#01875f;color:#fff}
@media (prefers-color-scheme: dark){
.scrim{background:rgba(0,0,0,.6)}
.sheet{background:#1f1f1f;color:#e3e3e3;box-shadow:0 -6px 24px rgba(0,0,0,.7)}
.sheet p{color:#c4c7c5}
.sheet .price{color:#e3e3e3}
.sheet button{background:#28344a;color:#a8c7fa}
.sheet button.primary{background:#5bb974;color:#0a2613}
}
`;
