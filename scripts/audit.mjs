// npm run audit: Lighthouse's mobile audit of the login screen and of the home tab of a signed-in user (the demo
// applicant, signed in through the screens), against a freshly seeded local service serving a fresh build, in
// Debian's Chromium (never a downloaded one). Prints the four category scores of each, performance beside its
// target, and writes the reports to .e2e-data/lighthouse/; fails when accessibility is below 100.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureChromium, ensureDependencies } from './setup.mjs'
import { ensureEnv, root } from './env.mjs'
import { signInDemo } from '../bench/sign-in.ts'

const START_TIMEOUT_MS = 30_000
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo']
/** Lighthouse's mobile performance score that each audited screen is to reach. */
const PERFORMANCE_TARGET = 95

ensureDependencies()
const chromePath = ensureChromium()
ensureEnv()

console.log('== client build')
const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const work = join(root, '.e2e-data')
const out = join(work, 'lighthouse')
mkdirSync(out, { recursive: true })
const dataDir = mkdtempSync(join(work, 'audit-'))
// --dev: the sign-in reads its SMS code from the service
const service = spawn(process.execPath, [join(root, 'scripts', 'serve.mjs'), '--dev'], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZANVORA_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
})

let chrome
try {
  const url = await new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`the service did not start within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS)
    service.stdout.on('data', (chunk) => {
      seen += chunk.toString()
      const m = /listening at (http:\/\/[^\s"]+)/.exec(seen)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    service.on('exit', (code) => reject(new Error(`the service stopped at start (exit ${code})`)))
  })

  const { launch } = await import('chrome-launcher')
  const { default: lighthouse } = await import('lighthouse')
  chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  const version = (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version

  /** One audit of what the page at `url` settles on; writes its reports under `name` and prints its scores. */
  async function audit(name, what, flags = {}) {
    console.log(`== Lighthouse ${version}: ${url} (${what})`)
    const result = await lighthouse(url, { port: chrome.port, output: ['json', 'html'], logLevel: 'error', onlyCategories: CATEGORIES, locale: 'zh', ...flags })
    if (!result) throw new Error('Lighthouse gave no result')
    const [json, html] = result.report
    writeFileSync(join(out, `${name}.report.json`), json)
    writeFileSync(join(out, `${name}.report.html`), html)
    const screenshot = result.lhr.audits['final-screenshot']?.details?.data
    if (typeof screenshot === 'string') writeFileSync(join(out, `${name}.final.jpg`), Buffer.from(screenshot.replace(/^data:image\/\w+;base64,/, ''), 'base64'))
    const scores = Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((result.lhr.categories[id]?.score ?? 0) * 100)]))
    for (const id of CATEGORIES) {
      const target = id === 'performance' ? `   target ≥ ${PERFORMANCE_TARGET}: ${scores[id] >= PERFORMANCE_TARGET ? 'reached' : 'NOT REACHED'}` : ''
      console.log(`${id.padEnd(16)} ${String(scores[id]).padStart(3)}${target}`)
    }
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
    console.log(`  ${metrics.map((id) => `${result.lhr.audits[id].title} ${result.lhr.audits[id].displayValue}`).join(', ')}`)
    const failing = result.lhr.categories.accessibility.auditRefs
      .map((ref) => result.lhr.audits[ref.id])
      .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'notApplicable' && audit.scoreDisplayMode !== 'informative')
    for (const audit of failing) console.log(`  accessibility: ${audit.id}: ${audit.title}`)
    return scores
  }

  // Without a sign-in the entry screen hands over to the login screen; Lighthouse audits what the page settles on.
  const login = await audit('login', 'the login screen')

  // The demo applicant signs in through the screens in the same browser; then the page's caches and service
  // worker go, the sign-in stays, and the audit is of a cold start of a signed-in user to the home tab.
  const { chromium } = await import('@playwright/test')
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  try {
    const page = await driver.contexts()[0].newPage()
    await signInDemo(page, url)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'cache_storage,service_workers' })
    await cdp.send('Network.clearBrowserCache')
    await page.close()
  } finally {
    await driver.close()
  }
  const home = await audit('home', 'the home tab of a signed-in user', { disableStorageReset: true })

  console.log(`reports: ${out}`)
  process.exitCode = login.accessibility < 100 || home.accessibility < 100 ? 1 : 0
} catch (err) {
  console.error(String(err?.stack ?? err))
  process.exitCode = 1
} finally {
  await chrome?.kill()
  service.kill('SIGTERM')
  await new Promise((resolve) => (service.exitCode === null ? service.once('exit', resolve) : resolve()))
  rmSync(dataDir, { recursive: true, force: true })
}
