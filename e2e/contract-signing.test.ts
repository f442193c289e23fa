/*
 * Drives contract signing end to end in a browser, taking some steps through service calls and
 * checking results on the screen, in the service's answers and in the downloaded PDF. The longest
 * test follows one contract from seal placement through payment and signing to completion,
 * comparing the seal's place as shown, as sent and as painted. The others cover a contract made
 * from photographs, a PDF shared into the installed app, and revocation with a reason. Where a
 * test needs an issued contract, it is first created through the service, and the browser pages
 * then open it by its id. Accounts are made afresh in each test, so no test relies on another's
 * data.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Request } from '@playwright/test'
import { PDFDocument } from 'pdf-lib'
import { test, expect, must, serviceUrl } from './fixtures'
import { frontScreen, pressPasswordSignIn, screen } from './sign-in'
import { untilTapsTaken } from './a11y'
import { paintedImages } from '../server/contracts/inspect'
import { checkSignatures } from '../server/pdf/signature'
import { picture, signedIn, verifiedAccount } from './contract-people'
import { shot } from './screens'

const F = 'com.quorin.flow.'
const signing = (page: Page) => screen(page, 'pages/contract/sign/contractSignature')
const detail = (page: Page) => screen(page, 'pages/contract/contractDetail')
/**
 * Takes the last match, since an earlier toast with the same text may still be in the page.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).last()

/** Opens a route on the client's screen stack, as a screen's button would. */
async function openRoute(page: Page, route: string) {
  // The callback runs in the browser and can't see this function's variables, so the route goes in
  // as an argument. The screen stack is reached through the props of the Vue app mounted on #app;
  // the page must therefore have loaded the app first.
  await page.evaluate((r) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: { open(url: string): boolean } } } }).__vue_app__
    app._props.stack.open(r)
  }, route)
}

/** A PDF of three A4 pages, put on the file server by the initiator and made a contract issued to the signer. */
async function threePageContract(initiator: { token: string }, signer: { mobile: string }) {
  // The pages are uploaded at 595 by 842 points, but the signing test measures the shown and
  // finished pages against 612 by 792. Positions there must be worked out in the latter size.
  const doc = await PDFDocument.create()
  for (let i = 0; i < 3; i++) doc.addPage([595, 842]).drawRectangle({ x: 60, y: 700, width: 200, height: 30 })
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await doc.save())], { type: 'application/pdf' }), '三页合同.pdf')
  const env = process.env
  // No content type is set: fetch adds the multipart one itself, with the boundary it chose for
  // the form.
  const put = await fetch(`${serviceUrl()}/zuul/files`, { method: 'POST', body: form, headers: { openid: env.ZANVORA_IMG_OPENID!, secret: env.ZANVORA_IMG_SECRET!, token: initiator.token } })
  const filePath = ((await put.json()) as { data: string }).data
  // Each call feeds the next: the stored file's path yields the contract id, the signer's mobile
  // yields the user id, and the last call joins both to issue the contract.
  const { contractId } = await must(`${F}fileSignProcess`, { fileName: '三页合同', contractTemplateBussinessType: '10263', filePath, isUserLogin: 'yes', isCommonType: '1' }, initiator.token)
  const looked = await must(`${F}searchUserInfo`, { mobile: signer.mobile }, initiator.token)
  // The handler list travels as a JSON string inside the parameters, not as a nested array.
  const handlerListStr = JSON.stringify([{ userId: looked.userInfoDto.userId, entId: '-1', entName: '个人', userName: signer.mobile, signType: '1', mobile: signer.mobile, userPhone: signer.mobile }])
  await must(`${F}photoSignProcess`, { signObjectType: '1', needSignFlag: '0', handlerListStr, contractId, needSigner: '1', fileName: '三页合同', handleType: 2 }, initiator.token)
  return String(contractId)
}

/** Drags the element's centre by (dx, dy) with the pointer, in steps, once the seal sheet has gone. */
async function drag(page: Page, el: ReturnType<Page['locator']>, dx: number, dy: number) {
  // An overlay still on the screen would take the pointer instead of the seal, so the drag waits
  // for it to go before measuring.
  await expect(page.locator('.van-overlay')).toBeHidden()
  await untilTapsTaken(page)
  const box = (await el.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Eight equal moves make the page see a drag and not a single jump: with dx 40 the pointer goes
  // 5, 10, 15 and so on up to 40 pixels from the start.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8)
  await page.mouse.up()
}

/**
 * Picks the signing requests out of everything the page sent. The method name is looked for in the
 * body, because the gateway address is shared by other calls; a request without a body counts as
 * empty text.
 */
const signingCalls = (requests: Request[]) =>
  requests.filter((r) => r.url().includes('/eh-web-api/gateway') && (r.postData() ?? '').includes(encodeURIComponent(`${F}signingFlowNew`)))
/**
 * The body is form-encoded and its position field holds a JSON array, one entry per placed seal. A
 * missing field gives an empty array.
 */
const positionOf = (r: Request) => JSON.parse(new URLSearchParams(r.postData() ?? '').get('position') ?? '[]')

test('a signer puts a seal on page 2 and a cross-page seal on a three-page contract, turns the phone, pays for signings, signs; the initiator completes and the PDF holds both where the screen showed them, signed', async ({ browser }) => {
  test.setTimeout(180_000)
  const [initiator, signer] = await Promise.all([verifiedAccount('韩青'), verifiedAccount('冯远')])
  const contractId = await threePageContract(initiator, signer)
  // a handwritten signature beside the lettered seal: the sheet shows two side by side
  await must(`${F}createSignetForApp`, { signetWidth: 160, signetHeight: 160, content: picture().toString('base64') }, signer.token)

  const b = await signedIn(browser, signer)
  // Collects from here to the end of the test, so later counts are running totals: none after the
  // refusals on the screen, one after the refusal for lack of signings.
  const requests: Request[] = []
  b.on('request', (r) => requests.push(r))
  await openRoute(b, `pages/contract/contractDetail?contractId=${contractId}`)
  await detail(b).getByRole('button', { name: '签署', exact: true }).click()
  const sign = signing(b)
  // Waiting for the last page means that all three are drawn before anything is measured or
  // scrolled.
  await expect(sign.getByRole('img', { name: '第3页' })).toBeVisible({ timeout: 30_000 })
  await expect(sign.getByText('1/3')).toBeVisible()

  // nothing placed yet
  await sign.getByRole('button', { name: '签署文件' }).click()
  await expect(toast(b, '请先盖章')).toBeVisible()

  // scrolled one page down, the new seal lands on page 2
  const scroller = sign.locator('.scroller')
  // Height in CSS pixels at the current width. At 390 pixels wide, a 612 by 792 page is about 505
  // high.
  const pageHeight = await sign.getByRole('img', { name: '第1页' }).evaluate((el) => el.getBoundingClientRect().height)
  // Eight pixels past the first page's height brings page 2 to the top, which the counter check
  // below confirms before a seal is added.
  await scroller.evaluate((el, h) => (el.scrollTop = h + 8), pageHeight)
  await expect(sign.getByText('2/3')).toBeVisible()
  await sign.getByRole('button', { name: '添加印章' }).click()
  // the seal grid fits its box at 390 pixels: no column clipped
  const grid = b.locator('.seals')
  await expect(b.locator('.seals__item').first()).toBeVisible()
  await expect(b.locator('.seals__item')).toHaveCount(2)
  // Content wider than the box would make scrollWidth exceed clientWidth; zero means that nothing
  // runs over sideways. The loop below checks each item's right edge as well, since clipped
  // content may not be plain from one measure.
  expect(await grid.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
  const gridBox = (await grid.boundingBox())!
  for (const item of await b.locator('.seals__item').all()) {
    const box = (await item.boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(gridBox.x + gridBox.width)
  }
  await b.locator('.seals__item').first().click()
  const seal = sign.getByRole('img', { name: '印章', exact: true })
  await expect(seal).toBeVisible()

  // dragged across the break of pages 2 and 3 it is refused on the screen and never sent
  await drag(b, seal, 0, pageHeight / 2)
  await sign.getByRole('button', { name: '签署文件' }).click()
  await expect(toast(b, '请将印章盖到合适位置')).toBeVisible()
  // The refusal came from the screen itself: no signing request has left the page.
  expect(signingCalls(requests)).toHaveLength(0)
  // Undoes the half-page move, so the seal is back within page 2, now 40 pixels further right.
  await drag(b, seal, 40, -pageHeight / 2)

  // the cross-page seal in the seal zone
  await sign.getByRole('button', { name: '盖骑缝章' }).click()
  await expect(sign.getByText('签章区')).toBeVisible()
  await sign.getByRole('button', { name: '添加印章' }).click()
  await b.locator('.seals__item').first().click()
  await drag(b, sign.getByRole('img', { name: '骑缝章' }), -20, 30)
  await sign.getByRole('button', { name: '完成' }).click()
  // One strip for each of the three pages: a single cross-page seal is shared out among them.
  await expect(sign.locator('[data-strip]')).toHaveCount(3)
  await shot(b, 'signing')

  // the phone turns to landscape: the pages are drawn anew in their proportions, the seals stay on their places
  await b.setViewportSize({ width: 844, height: 390 })
  const page2 = sign.getByRole('img', { name: '第2页' })
  // Polls because the redraw follows the resize with a delay; measuring at once could read the
  // portrait layout.
  await expect.poll(async () => (await page2.boundingBox())?.width).toBe(844)
  const shownBox = await page2.boundingBox()
  expect(Math.abs(shownBox!.height / shownBox!.width - 792 / 612)).toBeLessThan(0.005)
  /** Where the screen shows the seal on page 2: its centre in points of the page. */
  const shownAt = await sign.evaluate((el) => {
    const pageBox = el.querySelector('img[alt="第2页"]')!.getBoundingClientRect()
    const sealBox = el.querySelector('img[alt="印章"]')!.getBoundingClientRect()
    // Points per CSS pixel. At 844 pixels wide this is about 0.725, so a seal centre 422 pixels
    // from the page's left edge is at 306 points.
    const pt = 612 / pageBox.width
    return { left: (sealBox.left + sealBox.width / 2 - pageBox.left) * pt, top: (sealBox.top + sealBox.height / 2 - pageBox.top) * pt, width: sealBox.width * pt }
  })

  // no signing left: refused, and nothing changes
  await sign.getByRole('button', { name: '签署文件' }).click()
  await expect(toast(b, '套餐余量不足，请先购买套餐')).toBeVisible()
  // Unlike the misplaced seal, this refusal did involve a request, so the count goes from zero to
  // one.
  expect(signingCalls(requests)).toHaveLength(1)

  // a package bought in the sandbox, in a second tab of the same phone
  const pay = await b.context().newPage()
  // A page in the same browser context shares its storage, so it opens signed in without a
  // password, while the first tab keeps its placed seals.
  await pay.goto('/')
  await expect(frontScreen(pay)).toBeVisible()
  await openRoute(pay, 'pages/contract/myCombo/index')
  const packages = screen(pay, 'pages/contract/myCombo/index').filter({ visible: true })
  await packages.getByRole('region', { name: '个人套餐' }).getByRole('button', { name: '立即充值' }).click()
  const purchase = screen(pay, 'pages/contract/myCombo/chooseCombo')
  await purchase.getByRole('radio', { name: '个人签署10次套餐' }).click()
  await purchase.getByRole('button', { name: '去支付' }).click()
  await purchase.getByRole('radio', { name: '支付宝' }).click()
  await purchase.getByRole('button', { name: '付款金额￥29.90，确认支付' }).click()
  await pay.frameLocator('iframe[title="支付宝收银台"]').getByRole('button', { name: '确认付款' }).click()
  await expect(screen(pay, 'pages/contract/myCombo/doc')).toBeVisible()
  // Asks the service for the remaining signings of the first personal package; called before and
  // after signing to see the difference.
  const leftOf = async () =>
    ((await must('com.harbell.business.facade.PaymentFacade.getMyPaymentPackageList', {}, signer.token)) as { personPackageList: Array<{ leftedCount: number }> }).personPackageList[0]
      .leftedCount
  expect(await leftOf()).toBe(10)
  await pay.close()

  // The seals are not placed again: the signing screen has kept them through the refusal and the
  // purchase.
  await sign.getByRole('button', { name: '签署文件' }).click()
  await expect(toast(b, '签署成功！')).toBeVisible()
  await expect(frontScreen(b)).toBeVisible()
  // Two seals over three pages still use up one signing, 10 to 9.
  expect(await leftOf()).toBe(9)
  // The last request is the accepted one; the refused attempt is still in the list before it.
  const sent = positionOf(signingCalls(requests).at(-1)!)
  const ordinary = sent.find((e: { isQfz: string }) => e.isQfz === '0')
  const cross = sent.find((e: { isQfz: string }) => e.isQfz === '1')
  // Page indexes start at zero, so page 2 is sent as 1.
  expect(ordinary).toMatchObject({ idx: 1, posVer: '1.1' })
  expect(cross).toMatchObject({ idx: 0 })

  // the initiator completes and downloads the document
  const a = await signedIn(browser, initiator)
  await openRoute(a, `pages/contract/contractDetail?contractId=${contractId}`)
  await detail(a).getByRole('button', { name: '完成签署' }).click()
  // The service must report completion before the detail is opened again, so that the new screen
  // loads the finished state.
  await expect.poll(async () => (await must(`${F}getcontractPageDetailNew`, { contractId }, initiator.token)).contract.state).toBe('5')
  await openRoute(a, `pages/contract/contractDetail?contractId=${contractId}`)
  // The same route has now been opened twice on this page, so the locator is narrowed to the copy
  // on display.
  const shown = detail(a).filter({ visible: true })
  await expect(shown.getByTestId('contract-state')).toHaveText('签署完成')
  // Starts listening before the press, as a download that began earlier would be missed.
  const downloading = a.waitForEvent('download')
  await shown.getByRole('button', { name: '下载合同' }).click()
  const pdf = readFileSync((await (await downloading).path())!)

  // One list per page, kept to the images whose names begin with "Image". Below, an image without
  // a clip is the ordinary seal and a clipped one is a strip of the cross-page seal.
  const images = (await paintedImages(pdf)).map((p) => p.filter((i) => i.name.startsWith('Image')))
  const onPage2 = images[1].find((i) => !i.clip)!
  expect(Math.abs(onPage2.rect.x + onPage2.rect.width / 2 - ordinary.left)).toBeLessThanOrEqual(1)
  // PDF measures y from the bottom and the sent position from the top, hence the subtraction. An
  // image with y 400 and height 100 has its centre at 450, which is 342 from the top.
  expect(Math.abs(792 - (onPage2.rect.y + onPage2.rect.height / 2) - ordinary.top)).toBeLessThanOrEqual(1)
  // where the turned screen showed it, at its size
  expect(Math.abs(shownAt.width - ordinary.signetWidth)).toBeLessThanOrEqual(3)
  // Three points is about four pixels at this width, a wider margin than for the sent position, as
  // this one was read off the screen.
  expect(Math.abs(onPage2.rect.x + onPage2.rect.width / 2 - shownAt.left)).toBeLessThanOrEqual(3)
  expect(Math.abs(792 - (onPage2.rect.y + onPage2.rect.height / 2) - shownAt.top)).toBeLessThanOrEqual(3)
  images.forEach((page) => {
    const strip = page.find((i) => i.clip)!
    // Each strip must end at the page's right edge, and all share the one height that was sent.
    expect(strip.clip!.x + strip.clip!.width).toBeCloseTo(612, 3)
    expect(Math.abs(792 - (strip.clip!.y + strip.clip!.height / 2) - cross.top)).toBeLessThanOrEqual(1)
  })
  const checks = checkSignatures(pdf, readFileSync(`${process.env.ZANVORA_E2E_DATA_DIR}/authority/root-cert.pem`, 'utf8'))
  // A single signature covers the whole file from its first byte, whatever the number of seals.
  expect(checks).toHaveLength(1)
  expect(checks[0]).toMatchObject({ state: 'valid', coversWholeFile: true })
  expect(checks[0].byteRange[0]).toBe(0)

  // the signing report, from the detail: a PDF reader finds its signature valid, and so does the seal information site
  const reporting = a.waitForEvent('download')
  await shown.getByRole('button', { name: '签署报告' }).click()
  const report = readFileSync((await (await reporting).path())!)
  // pdfsig reads from a path, so the report goes into a new temporary directory. The tool must be
  // installed: execFileSync throws if it can't be run or exits with an error.
  const reportFile = join(mkdtempSync(join(tmpdir(), 'zv-e2e-report-')), 'report.pdf')
  writeFileSync(reportFile, report)
  expect(execFileSync('pdfsig', [reportFile], { encoding: 'utf8' })).toMatch(/Signature Validation: Signature is Valid\./)
  const site = await a.context().newPage()
  await site.goto('/signetInfoApp/verify.htm')
  await site.locator('#file').setInputFiles({ name: '签署报告.pdf', mimeType: 'application/pdf', buffer: report })
  await expect(site.getByText('签名 1：签名有效，签署后文件未被改动')).toBeVisible()
  await expect(site.getByText('合同：三页合同（签署报告）')).toBeVisible()
})

test('a contract started from two photographs has two pages', async ({ browser }) => {
  test.setTimeout(90_000)
  const account = await verifiedAccount('邓禾')
  const page = await signedIn(browser, account)
  await frontScreen(page).getByRole('button', { name: 'Korvel合同' }).click()
  const home = screen(page, 'pages/contract/index')
  await home.getByRole('button', { name: '上传合同' }).click()
  const choosing = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: /^相册/ }).click()
  // The seeds change the red channel, so the pictures differ: the second square has red 37 with
  // seed 1 and 111 with seed 3.
  await (await choosing).setFiles([
    { name: 'p1.png', mimeType: 'image/png', buffer: picture(1) },
    { name: 'p2.png', mimeType: 'image/png', buffer: picture(3) },
  ])
  const photos = screen(page, 'pages/fileUpload/photoUpload')
  await expect(photos.getByRole('button', { name: /^移除/ })).toHaveCount(2)
  await photos.getByPlaceholder('请输入合同名称').fill('照片合同')
  await photos.getByRole('button', { name: '签署合同' }).click()
  const issuance = screen(page, 'pages/contract/sign/contractIssuance')
  await expect(issuance.getByRole('listitem', { name: '第2页' })).toBeVisible({ timeout: 30_000 })
  // Has meaning only after page 2 has appeared; on a list still loading, a count of zero would
  // pass at once.
  await expect(issuance.getByRole('listitem', { name: '第3页' })).toHaveCount(0)
})

test('the app can be installed and takes shared files: its manifest, and a file shared into it opens the document screen', async ({ page, request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ start_url: '/', display: 'standalone', share_target: { method: 'POST', enctype: 'multipart/form-data' } })
  expect(manifest.share_target.params.files[0].accept).toEqual(expect.arrayContaining(['application/pdf', 'image/jpeg', 'image/png']))
  expect(manifest.file_handlers[0].accept).toEqual({ 'application/pdf': ['.pdf'] })
  for (const icon of manifest.icons) expect((await request.get(icon.src)).headers()['content-type']).toBe('image/png')

  const account = await verifiedAccount('宋洁')
  // Runs before the page's own scripts, so the first load already finds the device id the account
  // was registered on.
  await page.addInitScript((id) => localStorage.setItem('zanvora-device-id', id), account.deviceId)
  await page.goto('/')
  await pressPasswordSignIn(page, account.mobile, account.password)
  await expect(frontScreen(page)).toBeVisible()
  // The form below posts to an address under /static/, so the worker for that scope must be active
  // first. Until it is registered, the expression gives undefined and the poll goes on.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/static/'))?.active?.state)).toBe('activated')
  // another app shares a PDF: the browser posts it to the share target, which opens the app
  const shared = await PDFDocument.create()
  shared.addPage([612, 792]).drawRectangle({ x: 100, y: 600, width: 300, height: 80 })
  // The bytes cross into the browser as base64 text and are turned back into a file there.
  const sharedBase64 = Buffer.from(await shared.save()).toString('base64')
  await page.evaluate(async (b64) => {
    const form = document.createElement('form')
    form.method = 'POST'
    form.action = '/static/share-target'
    form.enctype = 'multipart/form-data'
    const input = document.createElement('input')
    input.type = 'file'
    input.name = 'file'
    // A file input accepts a FileList, which can't be constructed directly; a DataTransfer
    // supplies one.
    const data = new DataTransfer()
    data.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], '分享的合同.pdf', { type: 'application/pdf' }))
    input.files = data.files
    form.append(input)
    document.body.append(form)
    // Submitting navigates the page, so what follows looks at a newly loaded app.
    form.submit()
  }, sharedBase64)
  const documents = screen(page, 'pages/fileUpload/fileUpload')
  await expect(documents.getByRole('button', { name: '分享的合同.pdf', exact: true })).toBeVisible({ timeout: 20_000 })
  // a tap shows it in the client's PDF reader
  await documents.getByRole('button', { name: '分享的合同.pdf', exact: true }).click()
  await expect(screen(page, 'pages/fileUpload/pdfView').getByLabel('第1页')).toBeVisible()
})

test('revoking asks first and takes an optional reason, which the signer then reads in the detail', async ({ browser }) => {
  test.setTimeout(90_000)
  const [initiator, signer] = await Promise.all([verifiedAccount('叶舟'), verifiedAccount('顾然')])
  const contractId = await threePageContract(initiator, signer)
  const a = await signedIn(browser, initiator)
  await openRoute(a, `pages/contract/contractDetail?contractId=${contractId}`)
  const shown = detail(a).filter({ visible: true })
  await shown.getByRole('button', { name: '撤销' }).click()
  const asking = a.getByRole('dialog', { name: '撤销合同' })
  await expect(asking.getByText('撤销后各方将无法继续签署，确定撤销该合同吗？')).toBeVisible()
  // "取消" leaves the contract as it was
  await asking.getByRole('button', { name: '取消' }).click()
  await expect(asking).toBeHidden()
  // Read from the service, since a closed dialog alone wouldn't show that the contract is
  // untouched. The state is still 3 here and becomes 7 once revoked.
  expect((await must(`${F}getcontractPageDetailNew`, { contractId }, initiator.token)).contract.state).toBe('3')
  await shown.getByRole('button', { name: '撤销' }).click()
  await asking.getByPlaceholder('撤销原因（选填）').fill('合同条款需要调整')
  await asking.getByRole('button', { name: '撤销', exact: true }).click()
  await expect(toast(a, '合同已撤销')).toBeVisible()
  await expect.poll(async () => (await must(`${F}getcontractPageDetailNew`, { contractId }, initiator.token)).contract.state).toBe('7')

  // The signer signs in after the state has changed, so the detail is loaded with the revocation
  // and its reason.
  const b = await signedIn(browser, signer)
  await openRoute(b, `pages/contract/contractDetail?contractId=${contractId}`)
  await expect(detail(b).getByTestId('contract-state')).toHaveText('已撤销')
  await expect(detail(b).getByText('撤销原因：合同条款需要调整')).toBeVisible()
})
