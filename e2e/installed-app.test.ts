/**
 * The installed app: Chromium finds it installable; once loaded it starts
 * again without its service, from what its service worker keeps, while the
 * service's replies are never kept; and a new build reaches it through the
 * update dialog, or at the next start.
 */
import { spawn } from 'node:child_process'
import { cpSync, createWriteStream, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromium, type Page } from '@playwright/test'
import { loadEnv, root } from '../scripts/env.mjs'
import { buildApp } from '../server/app'
import { openDatabase } from '../server/db'
import { demoCompanies } from '../server/db/demo'
import { memoryFileStore } from '../server/file-store'
import { createLogger } from '../server/log'
import { readSettings } from '../server/settings'
import { precompressDir } from '../scripts/vite-precompress'
import { test, expect, demo } from './fixtures'
import { frontScreen, pressPasswordSignIn, verificationScreen } from './sign-in'

/** A service of this test's own (the shared one must keep running), on a free port with fresh data. */
async function ownService() {
  const dataDir = mkdtempSync(join(root, '.e2e-data', 'own-'))
  const log = createWriteStream(join(dataDir, 'service.log'))
  const child = spawn(process.execPath, [join(root, 'scripts', 'serve.mjs'), '--dev'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZANVORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.pipe(log, { end: false })
  child.stderr.pipe(log, { end: false })
  const url = await new Promise<string>((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /listening at (http:\/\/[^\s"]+)/.exec((seen += chunk.toString()))
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`the service stopped at start (exit ${code})`)))
  })
  const stop = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  return {
    url,
    stop,
    async dispose() {
      await stop()
      log.end()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Every address the page's origin keeps in its caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })

/** A library script that the service worker does not fetch ahead (a screen of its own loads it). */
function libraryChunk() {
  const worker = readFileSync(join(root, 'dist', 'sw.js'), 'utf8')
  const file = readdirSync(join(root, 'dist', 'assets')).find((f) => f.endsWith('.js') && !worker.includes(`"assets/${f}"`))
  if (!file) throw new Error('the service worker fetches every script ahead')
  return `/assets/${file}`
}

const fetchStatus = (page: Page, url: string) => page.evaluate(async (u) => (await fetch(u)).status, url)

/** Waits for the service worker to be in charge (its precache of some 340 files complete: over 10 s on a busy machine). */
const workerReady = (page: Page) => expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 30_000 }).toBe('activated')

test('Chromium finds the app installable: manifest, icons and service worker', async ({ baseURL }) => {
  // a browser profile of its own: Chromium installs nothing from a private window, which test contexts are
  const profile = mkdtempSync(join(root, '.e2e-data', 'profile-'))
  const browser = await chromium.launchPersistentContext(profile, { executablePath: process.env.CHROMIUM_PATH || undefined, args: ['--disable-gpu', '--no-first-run'], viewport: { width: 390, height: 844 } })
  try {
    const page = browser.pages()[0] ?? (await browser.newPage())
    await page.goto(baseURL!)
    await workerReady(page)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await page.request.get(href!)).json()
    expect(manifest).toMatchObject({ name: 'Zanvora', display: 'standalone', orientation: 'portrait', start_url: '/' })
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const res = await page.request.get(icon.src)
      expect(res.status(), icon.src).toBe(200)
      expect(res.headers()['content-type']).toBe('image/png')
    }
    const cdp = await browser.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    // other pages of the origin stay the service's: the service worker does not answer them with the client
    for (const path of ['/some/page.html', '/eh-web-api/file/viewfile/1?token=x', '/template-frame', '/pay-sandbox/', '/device/', '/signetInfoApp/', '/dev/sms', '/html/agreement/zanvora_privacy_app.html']) {
      const res = await page.goto(new URL(path, baseURL).href)
      expect(res?.fromServiceWorker(), path).toBe(false)
      expect(await res?.text(), path).not.toContain('zv-splash')
    }
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('once loaded, the app starts again with its service stopped: the home tab from its stores, and word that the network is missing', async ({ page }) => {
  const service = await ownService()
  try {
    // the first start under the strictest usual policy: registering the service worker must be allowed by it
    await page.route(`${service.url}/`, async (route) => {
      const res = await route.fetch()
      await route.fulfill({ response: res, headers: { ...res.headers(), 'content-security-policy': "default-src 'self'" } })
    })
    await page.addInitScript(() => {
      const w = window as unknown as { zvRefused: string[] }
      w.zvRefused = []
      document.addEventListener('securitypolicyviolation', (e) => w.zvRefused.push(`${e.effectiveDirective} ${e.blockedURI}`))
    })
    await page.goto(service.url)

    const { mobile, password } = demo.applicant
    const before = await pressPasswordSignIn(page, mobile, password)
    const verify = verificationScreen(page)
    await expect(verify.getByText(/秒后重新发送$/)).toBeVisible()
    const sent = (await (await fetch(`${service.url}/dev/sms`)).json()) as Array<{ mobile: string; code: string; at: string }>
    const code = sent.filter((s) => s.mobile === mobile && new Date(s.at).getTime() > before).pop()!.code
    await verify.getByLabel('验证码').pressSequentially(code)
    const company = frontScreen(page).getByRole('button', { name: demoCompanies.main.entName, exact: true })
    await expect(company).toBeVisible()
    await workerReady(page)
    expect(await page.evaluate(() => (window as unknown as { zvRefused: string[] }).zvRefused)).toEqual([])
    await page.unrouteAll()

    const kept = await cachedUrls(page)
    expect(kept).toContain('/index.html')
    expect(kept.some((u) => u.startsWith('/assets/'))).toBe(true)
    expect(kept.filter((u) => /^\/(eh-web-api|zuul|dev)\//.test(u))).toEqual([])
    // a library is not fetched ahead, but kept from its first use
    const library = libraryChunk()
    expect(kept).not.toContain(library)
    expect(await fetchStatus(page, library)).toBe(200)

    await service.stop()
    await page.reload()
    await expect(company).toBeVisible()
    await expect(frontScreen(page).getByRole('button', { name: demoCompanies.main.cardNo, exact: true })).toBeVisible()
    // the gateway client's word for a call without a reply
    await expect(page.getByText('接口请求失败').first()).toBeVisible()
    expect(new URL(page.url()).origin).toBe(service.url)
    expect(await fetchStatus(page, library)).toBe(200)
  } finally {
    await service.dispose()
  }
})

/** A service in this process that serves a copy of the built client, which the test then changes into a new build. */
async function serviceOfACopy() {
  loadEnv()
  const dist = mkdtempSync(join(root, '.e2e-data', 'dist-'))
  cpSync(join(root, 'dist'), dist, { recursive: true })
  const app = await buildApp({ db: openDatabase(':memory:'), settings: readSettings(), files: memoryFileStore(), log: createLogger({ write: () => {} }), distDir: dist })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  return {
    url,
    /** A new build: the page names itself `build`, and the service worker lists the new page. */
    newBuild(build: string) {
      const page = readFileSync(join(dist, 'index.html'), 'utf8')
        .replace(/<meta name="zv-build" content="\w+" \/>/, '')
        .replace('<title>', `<meta name="zv-build" content="${build}" /><title>`)
      writeFileSync(join(dist, 'index.html'), page)
      const worker = readFileSync(join(dist, 'sw.js'), 'utf8').replace(/\{url:"index\.html",revision:"[\w-]+"\}/, `{url:"index.html",revision:"build-${build}"}`)
      if (!worker.includes(`build-${build}`)) throw new Error('the service worker lists no index.html')
      writeFileSync(join(dist, 'sw.js'), worker)
      precompressDir(dist)
    },
    async dispose() {
      await app.close()
      rmSync(dist, { recursive: true, force: true })
    },
  }
}

const buildOf = (page: Page) => page.locator('meta[name="zv-build"]').getAttribute('content', { timeout: 1000 }).catch(() => null)
const updateDialog = (page: Page) => page.getByRole('dialog', { name: '软件更新' })

test('a new build is offered by the update dialog and taken on 确定; closed, it is in use from the next start', async ({ context, page }) => {
  const service = await serviceOfACopy()
  try {
    await page.goto(service.url)
    await workerReady(page)
    expect(await buildOf(page)).toBeNull()

    service.newBuild('2')
    // the next start finds the new build, fetches it in the background and offers it
    await page.reload()
    await expect(updateDialog(page)).toBeVisible()
    await expect(updateDialog(page)).toContainText('新版本已下载完成')
    await updateDialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => buildOf(page)).toBe('2')
    await expect(updateDialog(page)).toHaveCount(0)

    service.newBuild('3')
    await page.reload()
    await expect(updateDialog(page)).toBeVisible()
    // declined: this run stays on its version
    await page.locator('.update').click({ position: { x: 5, y: 5 } })
    await expect(updateDialog(page)).toHaveCount(0)
    expect(await buildOf(page)).toBe('2')
    // the app closed and started again
    await page.close()
    const again = await context.newPage()
    await again.goto(service.url)
    await expect.poll(() => buildOf(again)).toBe('3')
  } finally {
    await service.dispose()
  }
})
