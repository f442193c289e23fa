/**
 * The style sheets of the layers the web host draws over any screen (the
 * scanner, the payment page, the face photograph), put into the page by the
 * web host when a layer first opens. The camera layers are black whatever the
 * theme: they frame a live picture.
 */

/** The scanner's camera layer; its scan line moves by transform, so that it stays smooth while the main thread reads a picture. */
export const SCANNER_CSS = `
.zv-scan{position:fixed;inset:0;z-index:3000;overflow:hidden;background:#000;color:#fff;font-size:15px}
.zv-scan__video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.zv-scan__top{position:absolute;top:0;left:0;right:0;display:flex;align-items:center;justify-content:center;height:48px;padding:0 8px;background:linear-gradient(rgba(0,0,0,.6),rgba(0,0,0,0))}
.zv-scan__title{margin:0;font-size:17px;font-weight:600}
.zv-scan__cancel{position:absolute;left:8px;top:2px;min-width:44px;min-height:44px;padding:0 10px;border:0;background:none;color:#fff;font-size:16px;cursor:pointer}
.zv-scan__frame{position:absolute;left:50%;top:42%;width:min(70vw,70vh,280px);aspect-ratio:1;transform:translate(-50%,-50%);box-shadow:0 0 0 100vmax rgba(0,0,0,.5);pointer-events:none}
.zv-scan__frame::before,.zv-scan__frame::after,.zv-scan__corners::before,.zv-scan__corners::after{content:"";position:absolute;width:24px;height:24px;border:3px solid var(--zv-brand)}
.zv-scan__frame::before{left:0;top:0;border-right:0;border-bottom:0}
.zv-scan__frame::after{right:0;top:0;border-left:0;border-bottom:0}
.zv-scan__corners::before{left:0;bottom:0;border-right:0;border-top:0}
.zv-scan__corners::after{right:0;bottom:0;border-left:0;border-top:0}
.zv-scan__line{position:absolute;left:6%;right:6%;top:4%;height:90%;animation:zv-scan-line 2.4s ease-in-out infinite}
.zv-scan__line::before{content:"";display:block;height:2px;background:var(--zv-brand);box-shadow:0 0 8px var(--zv-brand)}
@keyframes zv-scan-line{0%,100%{transform:translateY(0)}50%{transform:translateY(100%)}}
@media (prefers-reduced-motion:reduce){.zv-scan__line{animation:none;transform:translateY(50%)}}
.zv-scan--stopped .zv-scan__line{display:none}
.zv-scan__text{position:absolute;left:24px;right:24px;top:calc(42% + min(35vw,35vh,140px) + 20px);margin:0;text-align:center;line-height:1.6}
.zv-scan__problem{background:rgba(0,0,0,.8);border-radius:8px;padding:10px 12px}
.zv-scan__text[hidden]{display:none}
.zv-scan__bar{position:absolute;left:0;right:0;bottom:calc(24px + env(safe-area-inset-bottom,0px));display:flex;justify-content:center}
.zv-scan__album{min-width:96px;min-height:44px;padding:0 20px;border:1px solid rgba(255,255,255,.8);border-radius:22px;background:rgba(0,0,0,.4);color:#fff;font-size:15px;cursor:pointer}
.zv-scan__album:disabled{opacity:.6;cursor:default}
`

/** The payment page's layer. */
export const PAYMENT_CSS = `
.zv-pay{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:var(--zv-bg)}
.zv-pay__bar{position:relative;flex:none;display:flex;align-items:center;justify-content:center;height:44px;background:var(--zv-surface);border-bottom:1px solid var(--zv-line);color:var(--zv-text);font-size:17px;font-weight:500}
.zv-pay__close{position:absolute;left:0;top:0;width:48px;height:44px;border:0;background:transparent;color:var(--zv-text);font-size:24px;line-height:44px;cursor:pointer}
.zv-pay__frame{flex:1;width:100%;border:0;background:var(--zv-surface)}
`

/** The face photograph's camera layer. */
export const FACE_PHOTO_CSS = `
.zv-face{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;padding:16px;background:#000;color:var(--zv-text-inverse);font-size:15px}
.zv-face__view{position:relative;width:min(100%,420px);overflow:hidden;border-radius:12px;background:#111}
.zv-face__view video{display:block;width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
.zv-face__ring{position:absolute;left:50%;top:45%;aspect-ratio:1;border:3px solid var(--zv-text-inverse);border-radius:50%;transform:translate(-50%,-50%);box-shadow:0 0 0 9999px rgba(0,0,0,.55);pointer-events:none}
.zv-face__hint{margin:0;text-align:center}
.zv-face__bar{display:flex;gap:16px;width:min(100%,420px)}
.zv-face__bar button{flex:1;min-height:44px;border:0;border-radius:22px;font-size:16px;cursor:pointer}
.zv-face__take{background:var(--zv-brand);color:var(--zv-text-inverse)}
.zv-face__take:disabled{opacity:.5;cursor:default}
.zv-face__cancel{background:#333;color:var(--zv-text-inverse)}
`
