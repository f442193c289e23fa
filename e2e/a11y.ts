/**
 * The accessibility check of every screen the browser tests reach.
 *
 * `e2e/fixtures.ts` installs it into every page of every test: axe-core is
 * injected before the client's own code, and a watcher in the page runs it
 * each time the state in view changes (another screen on top, a layer opened
 * or closed) once the page has settled, so a screen that a new test reaches
 * is checked without a line of its own. Settled means what the screen asked
 * for has arrived: no request of the page under way, no loading indicator,
 * every picture shown loaded, transitions ended and the page quiet for a
 * moment. Data that arrives later on a screen already checked (a list, the
 * cards of a company) is checked again once it is drawn. While a check waits,
 * the test's next tap waits too, so a screen left at once is checked all the
 * same. After the test one more run checks the last state, and the test
 * fails when any run found a violation of impact "serious" or "critical"
 * that is not an accepted exception below.
 *
 * With ZANVORA_A11Y_REPORT=<folder> every run (all impacts) is written there
 * as JSON, one file per test; `node scripts/a11y-summary.mjs <folder>` prints
 * the counts per screen.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test'

/** WCAG 2 A and AA (2.0 to 2.2) and axe's best practices. */
/**
 * Raw pointer input (mouse down, moves, up) is not retried as a click is while the check's plate holds the taps:
 * a drag waits until the page takes taps again.
 */
export const untilTapsTaken = (page: Page) => page.locator('[data-zv-a11y-hold]').waitFor({ state: 'detached' })

export const A11Y_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']

/** Impacts that fail a test. */
export const FAILING_IMPACTS = ['serious', 'critical']

/**
 * Accepted exceptions: the rule, the elements it is accepted for (a CSS
 * selector the violating element matches), and why. None at present: every
 * serious or critical finding so far was mended where it arose.
 */
export const ACCEPTED: Array<{ rule: string; selector: string; reason: string }> = []

export interface A11yNode {
  target: string
  html: string
  summary: string
  accepted?: string
}

export interface A11yViolation {
  id: string
  impact: string
  help: string
  nodes: A11yNode[]
}

export interface A11yRun {
  /** The screen on top and the layers over it, e.g. "pages/login/login + dialog(隐私许可)". */
  state: string
  violations: A11yViolation[]
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface WatchConfig {
  tags: string[]
  accepted: Array<{ rule: string; selector: string }>
  settleMs: number
  runsPerState: number
  holdMs: number
  /** How long a check waits at most for requests, the loading indicator and pictures. */
  dataMs: number
  /** How long the page must be free of changes before a check reads it. */
  quietMs: number
}

/** Runs in the page (every document, before the client's scripts). */
function watch(config: WatchConfig) {
  if (window !== window.top || location.protocol === 'about:') return
  type Axe = {
    run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; html: string; failureSummary?: string }> }> }>
  }
  // The timers of the page as they are before a test may install a fake clock (page.clock) over them.
  const setTimeout = window.setTimeout.bind(window)
  const clearTimeout = window.clearTimeout.bind(window)
  const clock = performance.now.bind(performance)
  let dirty = true
  let timer: number | undefined
  let lastChange = clock()
  // Requests of the page under way (the client's gateway calls, file reads and uploads).
  let inFlight = 0
  let running: Promise<void> = Promise.resolve()
  const runsOf = new Map<string, number>()

  const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true }) && !/-leave-active/.test(el.className)
  const nameOf = (el: Element) => el.getAttribute('aria-label') ?? document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent ?? el.className.split(' ')[0]

  function state(): string {
    const top = [...document.querySelectorAll<HTMLElement>('section[data-route]')].find(shown)
    const tab = top?.querySelector('[role="tab"][aria-selected="true"]')
    const layers = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')]
      .filter((el) => !el.classList.contains('van-toast') && shown(el))
      .map((el) => `dialog(${nameOf(el) || el.tagName})`)
    return [(top?.dataset.route ?? '(no screen)') + (tab ? `#${tab.textContent?.trim()}` : ''), ...layers].join(' + ')
  }

  /** One axe run over the page; `starting` is called just before it reads the page. */
  function check(starting?: () => void): Promise<void> {
    running = running.then(async () => {
      starting?.()
      const axe = (window as unknown as { axe?: Axe }).axe
      const report = (window as unknown as { zvA11yRun?: (run: unknown) => Promise<void> }).zvA11yRun
      if (!axe || !report || !document.body) return
      // A run reads the page as it stands once transitions have ended (a toast fading out reads as a faint text).
      const until = clock() + config.holdMs
      while (!settled() && clock() < until) await new Promise((r) => setTimeout(r, 30))
      const current = state()
      const toastsBefore = toastsMoving()
      const result = await axe
        .run(document, {
          runOnly: { type: 'tag', values: config.tags },
          resultTypes: ['violations'],
          iframes: false,
          restoreScroll: true,
        })
        // A run that fails (the page changed under it) checks nothing; the next settled state is checked again.
        .catch(() => undefined)
      if (!result) return
      // A toast that came or went during the run was read half faded: its colours count when it stood still throughout.
      const toastsMoved = toastsBefore || toastsMoving()
      const steady = (n: { target: unknown[] }) => {
        const toast = elementOf(n.target)?.closest('.van-toast')
        return !toast || (!toastsMoved && toast.isConnected && shown(toast))
      }
      const violations = result.violations
        .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter(steady) } : v))
        .filter((v) => v.nodes.length)
      await report({
        state: current,
        violations: violations.map((v) => ({
          id: v.id,
          impact: v.impact ?? 'minor',
          help: v.help,
          nodes: v.nodes.map((n) => {
            const target = n.target.map(String).join(' ')
            const el = elementOf(n.target)
            const accepted = config.accepted.find((a) => a.rule === v.id && el?.matches(a.selector))
            return { target, html: n.html.slice(0, 200), summary: n.failureSummary ?? '', accepted: accepted ? accepted.selector : undefined }
          }),
        })),
      })
    })
      // A page going away takes its last run with it.
      .catch(() => undefined)
    return running
  }

  /** True while a toast is coming or going, or has just gone. */
  function toastsMoving(): boolean {
    return document.getAnimations().some((a) => {
      const el = (a.effect as KeyframeEffect | null)?.target
      return a.playState === 'running' && el instanceof Element && el.closest('.van-toast') !== null
    })
  }
  const elementOf = (target: unknown[]): Element | null => {
    try {
      return document.querySelector(String(target[target.length - 1]))
    } catch {
      return null
    }
  }

  function settled(): boolean {
    // Spinners turn for ever; only transitions and animations that end count as movement.
    return !document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
  }

  /** True while what the screen asked for is still on its way: a request, the loading indicator, a picture, or changes just made. */
  function waitingForData(): boolean {
    if (inFlight > 0 || clock() - lastChange < config.quietMs) return true
    if ([...document.querySelectorAll('.van-toast--loading')].some(shown)) return true
    const top = [...document.querySelectorAll<HTMLElement>('section[data-route]')].find(shown)
    return [...(top ?? document).querySelectorAll('img')].some((img) => img.getAttribute('src') && !img.complete && shown(img))
  }

  // While a new state waits for its check, a transparent plate over the page takes the taps: the test's next tap
  // waits (Playwright retries a covered target), so a screen that the test leaves at once is checked all the same.
  // The plate goes before axe reads the page, as it would stand in front of every element.
  const plate = document.createElement('div')
  plate.setAttribute('data-zv-a11y-hold', '')
  plate.setAttribute('aria-hidden', 'true')
  plate.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent'
  const hold = () => {
    if (plate.isConnected) return
    document.documentElement.appendChild(plate)
    // Whatever becomes of the check, the page takes taps again soon.
    setTimeout(() => plate.remove(), config.holdMs * 3)
  }
  const release = () => plate.remove()

  // A new state (another screen, a layer) is checked as soon as its transitions end; further changes within a
  // state are checked once the page has been quiet for a moment, a few times per state at most.
  let lastState = ''
  /** A check that waits: for a new state, or (`data`) for data arriving on the state already checked. */
  let fresh: { state: string; since: number; data?: boolean } | undefined
  function run(now: string, starting?: () => void): Promise<void> {
    runsOf.set(now, (runsOf.get(now) ?? 0) + 1)
    lastState = now
    dirty = false
    return check(starting)
  }
  function checkFresh() {
    const now = state()
    if (!fresh) return
    if (now === lastState && !fresh.data) {
      fresh = undefined
      return release()
    }
    // A transition that takes longer than this is a spinner of another kind, and data that takes longer than
    // that is not coming soon: the state is checked as it stands.
    const waited = clock() - fresh.since
    if ((!settled() && waited < config.holdMs) || (waitingForData() && waited < config.dataMs)) {
      setTimeout(checkFresh, 30)
      return
    }
    fresh = undefined
    void run(now, release)
  }

  /** A request starts: on a state already checked, what it brings is checked once it is drawn. */
  function requestStarted() {
    inFlight++
    const now = state()
    if (fresh || now !== lastState || (runsOf.get(now) ?? 0) >= config.runsPerState) return
    fresh = { state: now, since: clock(), data: true }
    hold()
    setTimeout(checkFresh, 30)
  }
  function requestEnded() {
    inFlight = Math.max(0, inFlight - 1)
    lastChange = clock()
  }
  const pageFetch = window.fetch.bind(window)
  window.fetch = (...args: Parameters<typeof fetch>) => {
    requestStarted()
    return pageFetch(...args).finally(requestEnded)
  }
  const send = XMLHttpRequest.prototype.send
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args: Parameters<XMLHttpRequest['send']>) {
    requestStarted()
    this.addEventListener('loadend', requestEnded, { once: true })
    return send.apply(this, args)
  }
  function schedule() {
    dirty = true
    const now = state()
    if (now !== lastState && !fresh) {
      fresh = { state: now, since: clock() }
      hold()
      // After the batch of changes that brought the state: the chained check starts once earlier runs are done.
      void running.then(checkFresh)
    }
    clearTimeout(timer)
    timer = setTimeout(() => {
      if (!settled() || fresh || waitingForData()) return schedule()
      const now = state()
      if (now !== lastState || (dirty && (runsOf.get(now) ?? 0) < config.runsPerState)) void run(now)
    }, config.settleMs)
  }

  const start = () => {
    new MutationObserver((records) => {
      if (records.every((r) => r.target === plate || [...r.addedNodes, ...r.removedNodes].includes(plate))) return
      lastChange = clock()
      schedule()
    }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'aria-hidden', 'aria-selected'] })
    schedule()
  }
  if (document.documentElement) start()
  else document.addEventListener('DOMContentLoaded', start)

  ;(window as unknown as { zvA11y: unknown }).zvA11y = {
    /** Waits for the page to settle and checks what it shows now. */
    async finish(timeoutMs: number) {
      const until = clock() + timeoutMs
      while ((!settled() || waitingForData()) && clock() < until) await new Promise((r) => setTimeout(r, 50))
      clearTimeout(timer)
      await check()
    },
  }
}

/**
 * Installs axe-core and the watcher into every page of the context; the runs
 * arrive in the returned list as they are made (across reloads).
 */
export async function installA11yWatch(context: BrowserContext): Promise<A11yRun[]> {
  const known = watched.get(context)
  if (known) return known
  const runs: A11yRun[] = []
  watched.set(context, runs)
  await context.exposeBinding('zvA11yRun', (_source, run: A11yRun) => void runs.push(run))
  await context.addInitScript({ content: axeSource })
  await context.addInitScript(watch, { tags: A11Y_TAGS, accepted: ACCEPTED.map(({ rule, selector }) => ({ rule, selector })), settleMs: 200, runsPerState: 6, holdMs: 1500, dataMs: 4000, quietMs: 80 } satisfies WatchConfig)
  return runs
}

/** The runs of every context watched so far; a context is watched once, whoever asks first. */
const watched = new WeakMap<BrowserContext, A11yRun[]>()

/**
 * Watches every further context the test makes with `browser.newContext()`
 * (a second user's phone, say) until the returned function is called; that
 * function checks once more what their open pages show and returns their runs.
 */
export function watchNewContexts(browser: Browser, except: (context: BrowserContext) => boolean): () => Promise<A11yRun[]> {
  const made: BrowserContext[] = []
  const newContext = browser.newContext
  browser.newContext = async function (this: Browser, ...args: Parameters<Browser['newContext']>) {
    const context = await newContext.apply(this, args)
    made.push(context)
    await installA11yWatch(context)
    return context
  }
  return async () => {
    browser.newContext = newContext
    const runs: A11yRun[] = []
    for (const context of made.filter((c) => !except(c))) {
      await finishA11y(context)
      runs.push(...(watched.get(context) ?? []))
    }
    return runs
  }
}

/** Checks once more what every open page of the context shows now. */
export async function finishA11y(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) {
    if (page.isClosed()) continue
    const finished = page
      .evaluate((ms) => (window as unknown as { zvA11y?: { finish(ms: number): Promise<void> } }).zvA11y?.finish(ms), 3000)
      // A page that is navigating or closing has nothing to check any more.
      .catch(() => undefined)
    await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, 10_000))])
  }
}

/** The violations that fail a test: failing impact, not accepted. */
export function failures(runs: A11yRun[]): string[] {
  const lines = new Set<string>()
  for (const run of runs) {
    for (const v of run.violations) {
      if (!FAILING_IMPACTS.includes(v.impact)) continue
      for (const n of v.nodes) if (!n.accepted) lines.add(`${run.state}: ${v.impact} ${v.id} (${v.help}) at ${n.target}\n    ${n.html}\n    ${n.summary.replace(/\n/g, '\n    ')}`)
    }
  }
  return [...lines]
}

/** Writes the runs of a test to the report folder when ZANVORA_A11Y_REPORT names one. */
export function reportA11y(runs: A11yRun[], info: TestInfo, part = ''): void {
  const dir = process.env.ZANVORA_A11Y_REPORT
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  const name = `${info.titlePath.join(' - ').replace(/[^\w\u4e00-\u9fff.-]+/g, '_').slice(0, 150)}${part}.json`
  writeFileSync(join(dir, name), JSON.stringify(runs, null, 1))
}
