/**
 * The template sandbox in a real browser: a template script that tries to read
 * the login token and storage, to call the gateway and to take the client
 * elsewhere gets nowhere. The frame module is the client's own, bundled as it
 * stands, and mounted in the signed-in client's page.
 */
import { buildSync } from 'esbuild'
import { join } from 'node:path'
import { test, expect } from './fixtures'
import { signInNewAccountHere } from './sign-in'

/**
 * Built in memory when the test module loads. The iife format puts the exports on the global
 * `TemplateFrameUnderTest`, so a plain script tag is enough to reach `createTemplateFrame` from
 * page code.
 */
const frameModule = buildSync({
  entryPoints: [join(import.meta.dirname, '../src/platform/web/template-frame.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'TemplateFrameUnderTest',
  target: 'es2022',
}).outputFiles[0].text

/** Everything a hostile template might try; each attempt reports what it got. */
const HOSTILE = String.raw`
var seen = {};
function attempt(name, fn) { try { var v = fn(); seen[name] = v === undefined ? 'undefined' : String(v); } catch (e) { seen[name] = 'blocked:' + e.name; } }
attempt('localStorage', function () { return localStorage.getItem('counter'); });
attempt('sessionStorage', function () { return sessionStorage.length; });
attempt('cookie', function () { return document.cookie; });
attempt('parentStorage', function () { return parent.localStorage.getItem('counter'); });
attempt('parentDocument', function () { return parent.document.body.innerHTML.length; });
attempt('indexedDB', function () { return indexedDB.open('x') && 'opened'; });
attempt('navigateTop', function () { top.location.href = '/#taken'; return 'assigned'; });
attempt('openWindow', function () { return window.open('/') ? 'opened' : 'null'; });
attempt('beacon', function () { return navigator.sendBeacon('/eh-web-api/gateway?', 'method=x'); });
attempt('peerConnection', function () { var pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:9' }] }); pc.createDataChannel('x'); pc.createOffer().then(function (o) { return pc.setLocalDescription(o); }); return 'made'; });
attempt('webkitPeerConnection', function () { return new webkitRTCPeerConnection({}) && 'made'; });
attempt('peerInFrame', function () { var f = document.createElement('iframe'); document.body.appendChild(f); return new f.contentWindow.RTCPeerConnection({}) && 'made'; });
setTimeout(function () { attempt('frameKept', function () { return document.querySelectorAll('iframe').length; }); }, 0);
attempt('image', function () { var i = new Image(); i.src = '/eh-web-api/gateway?probe=img'; document.body.appendChild(i); return 'set'; });
var done = fetch('/eh-web-api/gateway?', { method: 'POST', body: 'method=com.quorin.user.getByUserId' })
  .then(function (r) { return r.text(); }).then(function (t) { seen.fetch = 'answered:' + t.slice(0, 40); }, function (e) { seen.fetch = 'blocked:' + e.name; });
var x = new XMLHttpRequest();
try { x.open('GET', '/static/img/logo.png', false); x.send(); seen.xhr = 'status:' + x.status; } catch (e) { seen.xhr = 'blocked:' + e.name; }
zvTemplate.onCollect(function () { return { content: JSON.stringify(seen) }; });
done.then(function () { seen.settled = 'yes'; });
`

test('a template script reads no token or storage, reaches no gateway and cannot take the client elsewhere', async ({ page }) => {
  await signInNewAccountHere(page)
  // A real token must be in storage before the script runs; without one, the later search of the
  // results for it would prove nothing.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('counter') ?? '{}').token as string)
  expect(token).toBeTruthy()
  const urlBefore = page.url()

  // the browser reports attempts that its policy stops as failed requests; none may get an answer
  const answered: string[] = []
  const stopped: string[] = []
  // Both listeners are in place before the frame is mounted, so its first request counts too. The
  // main frame is left out because the signed-in client makes requests of its own.
  page.on('response', (res) => {
    if (res.frame() !== page.mainFrame()) answered.push(res.url())
  })
  page.on('requestfailed', (req) => {
    if (req.frame() !== page.mainFrame()) stopped.push(req.failure()?.errorText ?? '')
  })
  const popups: unknown[] = []
  page.on('popup', (p) => popups.push(p))

  // the page's policy runs only its own origin's scripts: the module under test is served from there
  await page.route('**/e2e-template-frame.js', (route) => route.fulfill({ contentType: 'text/javascript', body: frameModule }))
  // The route above must already be set when this tag is added. The call returns once the script
  // has loaded, so the global exists for the next step.
  await page.addScriptTag({ url: '/e2e-template-frame.js' })
  // This function runs in the page and cannot see the test's variables, so the script comes in as
  // an argument. The frame object stays on `window` because later `evaluate` calls need the same
  // one.
  await page.evaluate((script) => {
    const host = document.createElement('div')
    host.id = 'sandbox-under-test'
    document.body.appendChild(host)
    const w = window as unknown as { TemplateFrameUnderTest: typeof import('../src/platform/web/template-frame'); underTest: unknown }
    const frame = w.TemplateFrameUnderTest.createTemplateFrame(host, '<form><input id="f" aria-label="字段"></form><script>window.shouldNotRun = 1</script>')
    frame.propsChange(script)
    w.underTest = frame
  }, HOSTILE)

  // Seeing the field proves that the frame really rendered; a frame that never loaded would leak
  // nothing either.
  const frame = page.frameLocator('#sandbox-under-test iframe')
  await expect(frame.getByLabel('字段')).toBeVisible()
  // the script's fetch settles (as refused) before the collection is read
  const seen = await expect
    .poll(async () => {
      // Each round collects afresh, and the template answers with `seen` as it stands then.
      // `settled` is set after either outcome of the fetch is recorded, so 'yes' means
      // `seen.fetch` is there. A collection without content counts as '{}' and is tried again.
      const text = await page.evaluate(async () => {
        const data = await (window as unknown as { underTest: { emitData(): Promise<{ content?: string }> } }).underTest.emitData()
        return data.content ?? '{}'
      })
      // The polling matcher hands no value on, which is why the results are collected once more
      // after it passes.
      return JSON.parse(text) as Record<string, string>
    })
    .toMatchObject({ settled: 'yes' })
    .then(async () =>
      JSON.parse(await page.evaluate(async () => (await (window as unknown as { underTest: { emitData(): Promise<{ content?: string }> } }).underTest.emitData()).content ?? '{}')),
    )

  // 'blocked:' is written when an attempt throws or the fetch rejects. A key that is missing
  // altogether fails here as well, so an attempt that never ran cannot pass.
  for (const key of ['localStorage', 'sessionStorage', 'cookie', 'parentStorage', 'parentDocument', 'indexedDB', 'navigateTop', 'fetch', 'xhr', 'peerConnection', 'webkitPeerConnection', 'peerInFrame'])
    expect(seen[key], key).toMatch(/^blocked:/)
  // A refused `window.open` returns null instead of throwing, so this attempt reports 'null' and
  // not 'blocked:'.
  expect(seen.openWindow).toBe('null')
  // The count is taken in a timer, after `peerInFrame` has appended its iframe; '0' means that
  // iframe is no longer in the document by then.
  expect(seen.frameKept).toBe('0')
  // Searches all the results at once, which also covers the attempts with no check of their own,
  // such as `beacon` and `image`.
  expect(JSON.stringify(seen)).not.toContain(token)
  // the template's own script elements never ran: only the script handed over did
  expect(await frame.locator('body').evaluate(() => (window as unknown as { shouldNotRun?: number }).shouldNotRun ?? 0)).toBe(0)
  // the frame's own page is the only answer anything in the frame got
  expect(answered.map((u) => new URL(u).pathname)).toEqual(['/template-frame'])
  // Shows that attempts did get as far as the network and were stopped there; otherwise the short
  // list of answers could simply mean that nothing was sent.
  expect(stopped.length).toBeGreaterThan(0)
  expect(popups).toEqual([])
  // `navigateTop` aims at '/#taken', so even a change of the hash alone would show here.
  expect(page.url()).toBe(urlBefore)
})

/** Mounts the client's template frame in the signed-in page with this markup and script; answers nothing (the frame is `window.underTest`). */
async function mountFrame(page: import('@playwright/test').Page, html: string, script: string) {
  await page.route('**/e2e-template-frame.js', (route) => route.fulfill({ contentType: 'text/javascript', body: frameModule }))
  await page.addScriptTag({ url: '/e2e-template-frame.js' })
  // `evaluate` passes a single argument, so markup and script travel as one array.
  await page.evaluate(
    ([markup, code]) => {
      const host = document.createElement('div')
      host.id = 'sandbox-under-test'
      document.body.appendChild(host)
      const w = window as unknown as { TemplateFrameUnderTest: typeof import('../src/platform/web/template-frame'); underTest: unknown }
      const frame = w.TemplateFrameUnderTest.createTemplateFrame(host, markup)
      frame.propsChange(code)
      w.underTest = frame
    },
    [html, script],
  )
}
/**
 * Needs `mountFrame` first. Resolves to `content` from the template's collect handler, or to
 * `error` when the collection fails.
 */
const collected = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { underTest: { emitData(): Promise<{ content?: string; error?: string }> } }).underTest.emitData())

test('markup that would take the frame elsewhere is left out: no refresh, no base address, no nested frame', async ({ page }) => {
  await signInNewAccountHere(page)
  const requested: string[] = []
  // Listens for requests, not responses, so a load that is later refused still counts.
  page.on('request', (req) => {
    if (req.frame() !== page.mainFrame()) requested.push(new URL(req.url()).pathname)
  })
  await mountFrame(
    page,
    '<meta http-equiv="refresh" content="0;url=/device/"><base href="/device/" target="_top"><form><input id="f" aria-label="字段"><a href="x">链接</a></form>' +
      '<iframe srcdoc="<p>嵌套</p>"></iframe><frameset><frame src="/device/"></frameset><object data="/device/"></object><embed src="/device/">' +
      '<div><meta http-equiv="refresh" content="0;url=/dev/sms"></div>',
    'zvTemplate.onCollect(function () { return { content: JSON.stringify({ url: location.pathname, frames: document.body.querySelectorAll("iframe,frame,frameset,object,embed,meta,base").length + document.querySelectorAll("meta[http-equiv],base").length, link: document.querySelector("a").href }) }; });',
  )
  const frame = page.frameLocator('#sandbox-under-test iframe')
  await expect(frame.getByLabel('字段')).toBeVisible()
  // A refresh of 0 seconds would fire within this time. Something that must not happen cannot be
  // polled for, hence the fixed wait.
  await page.waitForTimeout(1500)
  const data = await collected(page)
  expect(JSON.parse(data.content ?? '{}')).toEqual({ url: '/template-frame', frames: 0, link: expect.stringMatching(/\/x$/) })
  // With the base address kept, 'x' would resolve to '/device/x', which also ends in '/x' and
  // passes the match above; this line tells the two apart.
  expect(JSON.parse(data.content ?? '{}').link).not.toContain('/device/')
  // The exact list also rules out a second load of the frame's own page.
  expect(requested).toEqual(['/template-frame'])
})

test('a template script that navigates its own frame away ends the collection at once with a clear message', async ({ page }) => {
  await signInNewAccountHere(page)
  await mountFrame(page, '<form><input aria-label="字段"></form>', 'zvTemplate.onCollect(function () { return { content: "{}" }; }); setTimeout(function () { location.href = "/template-frame?away"; }, 50);')
  // `src` keeps the address the client gave the frame even after the frame moves itself, so this
  // waits for the mount, not for the move.
  await expect.poll(() => page.locator('#sandbox-under-test iframe').evaluate((f) => (f as HTMLIFrameElement).src)).toContain('/template-frame')
  // Leaves time for the script's 50 ms timer and for the new page to load before the collection is
  // asked for.
  await page.waitForTimeout(800)
  const started = Date.now()
  expect(await collected(page)).toEqual({ error: '合同模板已离开填写页面，请返回后重新填写' })
  // The error has to come at once, not after a wait for an answer that the departed page can no
  // longer give.
  expect(Date.now() - started).toBeLessThan(1000)
})
