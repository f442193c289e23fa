import { readFileSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import type { Page } from '@playwright/test'
import { test, expect, randomMobile } from './fixtures'
import { frontScreen, screen } from './sign-in'
import { picture, signedIn, verifiedAccount } from './contract-people'
import { shot } from './screens'

const home = (page: Page) => screen(page, 'pages/contract/index')
const list = (page: Page) => screen(page, 'pages/contract/contract')
const detail = (page: Page) => screen(page, 'pages/contract/contractDetail')
const issuance = (page: Page) => screen(page, 'pages/contract/sign/contractIssuance')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).last()

async function openContractHome(page: Page) {
  await frontScreen(page).getByRole('button', { name: 'Korvel合同' }).click()
  await expect(home(page)).toBeVisible()
}

/** Reads the text of every page of a PDF with the same renderer the service uses. */
async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string; sizes: number[][] }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise
  let text = ''
  const sizes: number[][] = []
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n)
    sizes.push(page.view.slice(2))
    text += (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('')
  }
  await doc.destroy()
  return { pages: doc.numPages, text: text.replace(/\s/g, ''), sizes }
}

test('a contract from a template: filled, issued to a user and a bare number, seen, downloaded, commented and refused', async ({ browser }) => {
  test.setTimeout(120_000)
  const [initiator, signer] = await Promise.all([verifiedAccount('周立'), verifiedAccount('孙悦')])
  const bare = randomMobile()
  const goods = `测试货物${randomUUID().slice(0, 6)}号`

  // the initiator fills the purchase template in its sandbox
  const a = await signedIn(browser, initiator)
  await openContractHome(a)
  await home(a).getByRole('button', { name: '模版签署' }).click()
  const types = screen(a, 'pages/contract/sign/type-list')
  await types.getByRole('button', { name: '采购合同' }).click()
  const fill = screen(a, 'pages/contract/sign/fillInContract')
  const form = fill.frameLocator('iframe[title="合同模板"]')
  const refusedByPolicy: string[] = []
  a.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/.test(m.text())) refusedByPolicy.push(m.text())
  })
  // the clauses read as text while filling: no raw marks, the typed value in place as it is typed
  await expect(form.getByText(/第一条 合同标的/)).toBeVisible()
  await expect(form.locator('body')).not.toContainText('{goods}')
  await form.getByLabel('甲方(采购方)').fill('杭州云玺科技有限公司')
  await form.getByLabel('乙方(供货方)').fill('宁波海岳贸易有限公司')
  await form.getByLabel('货物名称及规格').fill(goods)
  await form.getByLabel('合同总价(元)').fill('12800.50')
  await expect(form.locator('p').filter({ hasText: '甲方向乙方采购以下货物' })).toContainText(goods)
  // a date that is no day of the calendar is caught by the template's own script
  await form.getByLabel('交货日期').fill('2025-13-45')
  await fill.getByRole('button', { name: '下一步' }).click()
  await expect(toast(a, '交货日期不是有效的日期')).toBeVisible()
  await form.getByLabel('交货日期').fill('2025-09-30')
  // a field left empty is caught by the template's own script
  await fill.getByRole('button', { name: '下一步' }).click()
  await expect(toast(a, '请填写交货地点')).toBeVisible()
  await form.getByLabel('交货地点').fill('杭州市滨江区')
  await fill.getByRole('button', { name: '下一步' }).click()

  // issuance waits for the real page images
  await expect(issuance(a)).toBeVisible()
  expect(refusedByPolicy).toEqual([])
  await expect(issuance(a).getByRole('listitem', { name: '第1页' })).toBeVisible({ timeout: 30_000 })
  await expect(issuance(a).getByText('采购类')).toBeVisible()
  // a page opened large has its close icon inside the dialog, where it can be seen and tapped
  await issuance(a).getByRole('listitem', { name: '第1页' }).click()
  const zoom = a.getByRole('dialog', { name: '第1页' })
  await expect(zoom.getByRole('img', { name: '第1页' })).toBeVisible()
  await shot(a, 'contract-page')
  const close = zoom.getByRole('button', { name: '关闭' })
  const [zoomBox, closeBox] = [await zoom.boundingBox(), await close.boundingBox()]
  expect(closeBox!.x).toBeGreaterThanOrEqual(zoomBox!.x)
  expect(closeBox!.y).toBeGreaterThanOrEqual(zoomBox!.y)
  expect(closeBox!.x + closeBox!.width).toBeLessThanOrEqual(zoomBox!.x + zoomBox!.width)
  expect(closeBox!.y + closeBox!.height).toBeLessThanOrEqual(zoomBox!.y + zoomBox!.height)
  // drawn on top of the page picture, not under it
  const onTop = await close.evaluate((el) => {
    const r = el.getBoundingClientRect()
    // the accessibility check's transparent plate, which holds taps while it reads the page, is not part of the page
    const hit = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2).find((e) => !e.hasAttribute('data-zv-a11y-hold'))
    return hit === el || (hit !== undefined && el.contains(hit))
  })
  expect(onTop).toBe(true)
  await close.click()
  await expect(zoom).toBeHidden()
  await issuance(a).getByRole('switch', { name: '签署人' }).click()
  const add = screen(a, 'pages/contract/sign/addSinger')
  for (const number of [signer.mobile, bare]) {
    await issuance(a).getByRole('button', { name: '添加签署人' }).click()
    await add.getByPlaceholder('请输入手机号').fill(number)
    await add.getByRole('button', { name: '下一步' }).click()
    if (number === bare) await a.getByRole('dialog', { name: '未注册用户' }).getByRole('button', { name: '确定' }).click()
    await expect(add).toHaveCount(0)
  }
  await expect(issuance(a).getByText('孙悦')).toBeVisible()
  await expect(issuance(a).getByText(bare)).toBeVisible()
  await issuance(a).getByRole('button', { name: '下一步' }).click()
  await expect(toast(a, '提交成功')).toBeVisible()
  await expect(frontScreen(a)).toBeVisible()

  await openContractHome(a)
  await expect(home(a).getByTestId('wait-others')).toHaveText('1')
  await expect(home(a).getByRole('button', { name: /^采购合同 .* 待他人签署$/ })).toBeVisible()
  await home(a).getByRole('button', { name: '1 待他人签署', exact: true }).click()
  await expect(list(a).getByRole('tab', { name: '待他人签署' })).toHaveAttribute('aria-selected', 'true')
  await expect(list(a).getByRole('button', { name: /采购合同/ })).toBeVisible()

  // the signer finds it waiting for a signature, with its pages
  const b = await signedIn(browser, signer)
  await openContractHome(b)
  await expect(home(b).getByTestId('wait-me')).toHaveText('1')
  await home(b).getByRole('button', { name: '1 待我签署', exact: true }).click()
  await list(b).getByRole('button', { name: /采购合同/ }).click()
  await expect(detail(b).getByTestId('contract-state')).toHaveText('待我签署')
  await expect(detail(b).getByRole('listitem', { name: '第1页' })).toBeVisible({ timeout: 30_000 })
  await expect(detail(b).getByText(bare)).toHaveCount(2)

  // the PDF download is the real document with the typed text
  await detail(b).getByRole('button', { name: '更多' }).click()
  const downloading = b.waitForEvent('download')
  await b.getByRole('button', { name: '下载合同' }).click()
  const download = await downloading
  // the toast lasts two seconds: it is looked for before the document is read
  await expect(toast(b, `文件已保存至${download.suggestedFilename()}`)).toBeVisible()
  const pdf = readFileSync((await download.path())!)
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-')
  const parsed = await pdfText(pdf)
  expect(parsed.sizes.every(([w, h]) => w === 612 && h === 792)).toBe(true)
  for (const typed of [goods, '12800.50', '2025-09-30', '杭州市滨江区', '宁波海岳贸易有限公司']) expect(parsed.text).toContain(typed)

  // an internal comment with a picture shows on the detail
  await detail(b).getByRole('button', { name: '更多' }).click()
  await b.getByRole('button', { name: '内部评论' }).click()
  const comment = screen(b, 'pages/contract/comment')
  await comment.getByPlaceholder('请输入评论').fill('第三条交货地点已确认')
  const choosing = b.waitForEvent('filechooser')
  await comment.getByRole('button', { name: '图片' }).click()
  await (await choosing).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: picture() })
  await expect(comment.getByRole('button', { name: '查看图片1' })).toBeVisible()
  await comment.getByRole('button', { name: '确定' }).click()
  await expect(toast(b, '评论成功')).toBeVisible()
  await expect(detail(b).getByText('第三条交货地点已确认')).toBeVisible()
  await expect(detail(b).getByRole('img', { name: '评论图片' })).toHaveJSProperty('complete', true)
  expect(await detail(b).getByRole('img', { name: '评论图片' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160)

  // a refusal moves it to "已拒签" for both
  await detail(b).getByRole('button', { name: '拒签' }).click()
  await comment.getByPlaceholder('请输入评论').fill('价格需重新商议')
  await comment.getByRole('button', { name: '确定' }).click()
  await expect(toast(b, '已拒绝请求！')).toBeVisible()
  await expect(detail(b).getByTestId('contract-state')).toHaveText('已拒签')

  await list(a).getByRole('tab', { name: '已取消' }).click()
  await list(a).getByRole('button', { name: /采购合同.*已拒签/ }).click()
  await expect(detail(a).getByTestId('contract-state')).toHaveText('已拒签')
  await expect(detail(a).getByText('价格需重新商议')).toBeVisible()

  // the signer was told of the invitation, the initiator of the refusal; each notice leads to the contract
  for (const [phone, title] of [
    [b, '合同签署邀请'],
    [a, '合同被拒签'],
  ] as const) {
    const again = await phone.context().newPage()
    await again.goto('/')
    const front = frontScreen(again)
    await front.getByRole('tab', { name: '消息' }).click()
    const row = front.locator('.messages').getByRole('button', { name: /合同消息/ })
    await expect(row).toContainText(title)
    await row.click()
    const notices = screen(again, 'pages/notice-msg/notice-msg')
    await expect(notices.getByText(title).first()).toBeVisible()
    await notices.getByRole('button', { name: '查看详情' }).first().click()
    await expect(detail(again).getByTestId('contract-state')).toHaveText('已拒签')
    await expect(detail(again).getByText('采购合同')).toBeVisible()
    await again.close()
  }
})
