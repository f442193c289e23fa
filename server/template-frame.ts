/**
 * The page in which the client shows a contract template: an empty document
 * with a small script of ours, under a policy that allows no network access
 * at all (no fetch, no pictures or fonts from outside, no form posts) and
 * only scripts that carry this reply's nonce. The client loads it in an
 * iframe with `sandbox="allow-scripts"` and without `allow-same-origin`, so
 * whatever runs in it has an opaque origin: no storage, no cookies, no way
 * into the client's page. Page and frame talk only by messages:
 *
 *   client → frame  { type: 'content', head, body }      the template's styles and markup, without scripts
 *   client → frame  { type: 'propsChange', script }      run the template's script
 *   client → frame  { type: 'emitData', id }              collect the filled contract
 *   frame → client  { type: 'emitData', id, content?, error? }
 *   frame → client  { type: 'height', height }            the content's height in pixels
 *
 * The template's script registers its collector with `zvTemplate.onCollect(fn)`;
 * `fn` returns `{ content }` or `{ error }`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { sendOwnPage } from './pages'

export const TEMPLATE_FRAME_PATH = '/template-frame'

/** Only scripts of this reply (by nonce), inline styles, data pictures; nothing from the network. */
export function framePolicy(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline'",
    'img-src data:',
    'font-src data:',
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join('; ')
}

const bootstrap = (nonce: string) => `(function () {
  // Peer connections reach the network beside the policy: their constructors are taken away before any
  // template script runs. Frames the script makes would bring fresh ones: their windows are not handed out,
  // and they are removed as soon as they appear.
  Object.getOwnPropertyNames(window).forEach(function (name) {
    if (!/^(webkit|moz)?RTC/.test(name)) return;
    try { Object.defineProperty(window, name, { value: undefined, writable: false, configurable: false }); } catch (e) { /* already fixed */ }
  });
  var FRAMES = 'iframe, frame, frameset, object, embed, portal, fencedframe';
  [window.HTMLIFrameElement, window.HTMLFrameElement, window.HTMLObjectElement, window.HTMLEmbedElement].forEach(function (C) {
    if (!C) return;
    ['contentWindow', 'contentDocument'].forEach(function (p) {
      if (p in C.prototype) Object.defineProperty(C.prototype, p, { get: function () { return null; }, configurable: false });
    });
    if ('getSVGDocument' in C.prototype) Object.defineProperty(C.prototype, 'getSVGDocument', { value: function () { return null; }, writable: false, configurable: false });
  });
  new MutationObserver(function () {
    document.querySelectorAll(FRAMES).forEach(function (f) { f.remove(); });
  }).observe(document.documentElement, { childList: true, subtree: true });
  var collect = null;
  Object.defineProperty(window, 'zvTemplate', { value: Object.freeze({ onCollect: function (fn) { collect = fn; } }) });
  function answer(id, r) {
    var out = { type: 'emitData', id: id };
    if (r && typeof r.content === 'string') out.content = r.content;
    else out.error = r && typeof r.error === 'string' ? r.error : '获取合同信息失败';
    parent.postMessage(out, '*');
  }
  window.addEventListener('message', function (e) {
    if (e.source !== parent || !e.data || typeof e.data !== 'object') return;
    var m = e.data;
    if (m.type === 'content' && typeof m.head === 'string' && typeof m.body === 'string') {
      // markup set this way runs no script of its own
      document.head.insertAdjacentHTML('beforeend', m.head);
      document.body.innerHTML = m.body;
    } else if (m.type === 'propsChange' && typeof m.script === 'string') {
      var s = document.createElement('script');
      s.nonce = '${nonce}';
      s.textContent = m.script;
      document.body.appendChild(s);
    } else if (m.type === 'emitData') {
      var r;
      try { r = collect ? collect() : null; } catch (err) { r = { error: '模板脚本出错' }; }
      answer(m.id, r);
    }
  });
  var last = -1;
  function report() {
    var h = Math.ceil(document.documentElement.scrollHeight);
    if (h !== last) { last = h; parent.postMessage({ type: 'height', height: h }, '*'); }
  }
  new ResizeObserver(report).observe(document.documentElement);
  report();
})();`

export function framePage(nonce: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>合同模板</title><script nonce="${nonce}">${bootstrap(nonce)}</script></head><body></body></html>`
}

/** The template frame's page. */
export const templateFramePlugin: FastifyPluginAsync = async (app) => {
  app.get(TEMPLATE_FRAME_PATH, async (_req, reply) => sendOwnPage(reply, framePage, framePolicy))
}
