/**
 * Dragging a seal on the signing screen of a 20-page contract, in Chromium
 * with the CPU slowed 4× (Emulation.setCPUThrottlingRate): frames per second
 * while the seal follows the pointer, and the longest frame. The contract is
 * real: made by the local service (started as for the browser tests) from a
 * 20-page PDF, its page images rendered by the service.
 * Run: npm run bench (needs a built client in dist/ and Chromium, CHROMIUM_PATH or /usr/bin/chromium).
 */
import { existsSync } from 'node:fs'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { chromium, devices } from '@playwright/test'
import globalSetup from '../e2e/global-setup'
import { must, newAccount, serviceUrl } from '../e2e/fixtures'

/**
 * Sets both the length of the PDF and the name of the last page image (`第20页`) that the run waits
 * for, so the two stay in step.
 */
const PAGES = 20
const MOVES = 240
const THROTTLE = 4

/**
 * Builds the PDF in memory and resolves to its bytes. PDF coordinates start at the bottom left, so
 * y falls as the text runs down the page.
 */
async function twentyPagePdf() {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (let i = 1; i <= PAGES; i++) {
    const page = doc.addPage([612, 792])
    page.drawText(`Contract page ${i}`, { x: 72, y: 720, size: 24, font })
    // Thirty lines, 20 points apart, run from y = 680 down to 680 - 29 * 20 = 100, which keeps
    // them all on the 792-point page.
    for (let l = 0; l < 30; l++) page.drawText('Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.', { x: 72, y: 680 - l * 20, size: 11, font })
  }
  return doc.save()
}

export async function signDragBench() {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
  // Checked before the service starts, so a machine with no Chromium resolves normally with a
  // message and has nothing to shut down.
  if (!existsSync(executablePath)) return console.log('seal drag: skipped (no Chromium at CHROMIUM_PATH or /usr/bin/chromium)')
  const stop = await globalSetup()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const account = await newAccount()
    // This token serves only the upload and the two contract calls; the browser gets its own
    // session by logging in through the form below.
    const { token } = await must('com.quorin.user.login', { mobile: account.mobile, password: account.password, equipmentCode: account.deviceId, equipmentImei: account.deviceId, equipmentType: 'bench' })
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(await twentyPagePdf())], { type: 'application/pdf' }), 'bench.pdf')
    const put = await fetch(`${serviceUrl()}/zuul/files`, { method: 'POST', body: form, headers: { openid: process.env.ZANVORA_IMG_OPENID!, secret: process.env.ZANVORA_IMG_SECRET!, token } })
    const filePath = ((await put.json()) as { data: string }).data
    const F = 'com.quorin.flow.'
    // The path returned by the upload becomes a contract here, and its `contractId` then goes to
    // the next call and into the URL of the signing screen.
    const { contractId } = await must(`${F}fileSignProcess`, { fileName: '二十页合同', contractTemplateBussinessType: '10263', filePath, isUserLogin: 'yes', isCommonType: '1' }, token)
    await must(`${F}photoSignProcess`, { signObjectType: '1', needSignFlag: '1', handlerListStr: '', contractId, needSigner: '0', fileName: '二十页合同', handleType: 2 }, token)

    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL: serviceUrl(), locale: 'zh-CN' })
    const page = await context.newPage()
    // Init scripts run before the page's own scripts, so the app finds the same device id that the
    // login above sent.
    await page.addInitScript((id) => localStorage.setItem('zanvora-device-id', id), account.deviceId)
    await page.goto('/')
    const login = page.locator('[data-route="pages/login/login"]')
    await login.getByRole('tab', { name: '密码' }).click()
    await login.getByPlaceholder('请输入手机号码').fill(account.mobile)
    await login.getByPlaceholder('请输入登录密码').fill(account.password)
    await login.getByRole('checkbox', { name: '我已阅读并同意' }).check()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('[data-route="pages/front/front"]').waitFor()
    // Opens the screen through the stack held in the root Vue app's props, which keeps the
    // logged-in document instead of loading a new one.
    await page.evaluate((r) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: { open(url: string): boolean } } } }).__vue_app__
      app._props.stack.open(r)
    }, `pages/contract/sign/contractSignature?contractId=${contractId}`)
    const screen = page.locator('[data-route="pages/contract/sign/contractSignature"]')
    await screen.getByRole('img', { name: `第${PAGES}页` }).waitFor({ timeout: 120_000 })
    await screen.getByRole('button', { name: '添加印章' }).click()
    await page.locator('.seals__item').first().click()
    // An overlay still covering the screen could take the pointer press meant for the seal.
    await page.locator('.van-overlay').waitFor({ state: 'hidden' })
    const seal = screen.getByRole('img', { name: '印章', exact: true })
    const box = (await seal.boundingBox())!

    // The slowdown begins only now, so login, page images and seal placement run at full speed and
    // stay out of the figures.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    // as text: the runner's compiled functions would name helpers the page does not have
    await page.evaluate(`window.frames$ = []; window.moves$ = 0; window.stopFrames = false;
      const seal = document.querySelector('[data-seal]'); let last = seal.style.transform;
      requestAnimationFrame(function tick(t) {
        window.frames$.push(t);
        if (seal.style.transform !== last) { window.moves$++; last = seal.style.transform }
        if (!window.stopFrames) requestAnimationFrame(tick)
      })`)
    const x0 = box.x + box.width / 2
    const y0 = box.y + box.height / 2
    await page.mouse.move(x0, y0)
    await page.mouse.down()
    // around the screen and over the trash and the pages, as fast as the browser takes the moves
    for (let i = 1; i <= MOVES; i++) {
      // `a` runs to 4π, so x swings through two full waves and y through one. At i = 30 the offset
      // is (140, about 212), at i = 60 it is (0, 300), and at i = 240 the pointer is back at its
      // start.
      const a = (i / MOVES) * Math.PI * 4
      await page.mouse.move(x0 + Math.sin(a) * 140, y0 + Math.sin(a / 2) * 300)
    }
    await page.mouse.up()
    const frames = (await page.evaluate('window.stopFrames = true; window.frames$')) as number[]
    // Counts frames in which the seal's transform had changed, not pointer events: several moves
    // landing within one frame add one.
    const moves = (await page.evaluate('window.moves$')) as number
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // `slice(1)` shifts the index by one, so each timestamp is paired with the one before it: 0,
    // 16, 50 gives 16 and 34.
    const deltas = frames.slice(1).map((t, i) => t - frames[i])
    const seconds = (frames.at(-1)! - frames[0]) / 1000
    // Divides intervals, not timestamps, by the elapsed time: 0, 16, 50 ms is 2 / 0.05 = 40 frames
    // per second.
    const fps = deltas.length / seconds
    const longest = Math.max(...deltas)
    console.log(
      `seal drag on a ${PAGES}-page contract, CPU ×${THROTTLE} slower, ${MOVES} pointer moves: ${fps.toFixed(1)} frames/s, longest frame ${longest.toFixed(1)} ms, the seal moved on ${moves} of ${deltas.length} frames`,
    )
  } finally {
    // Runs after a failed step too, closing the browser before the service it talks to.
    await browser.close()
    await stop()
  }
}

// Runs the bench only when this module is the entry script; importing `signDragBench` elsewhere
// starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await signDragBench()
