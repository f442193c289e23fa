/**
 * Electronic seals in the browser against the local service: the personal
 * seal's style, a handwritten signature from pointer strokes, the company
 * seal's signing records, and the verification page checking signed PDFs.
 * The demo admin is used by this file only.
 */
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib'
import { openDatabase } from '../server/db'
import { demoCompanies } from '../server/db/demo'
import { recordSigning, sha256Hex } from '../server/esign/store'
import { issueCertificate, loadOrCreateAuthority, toPkcs12 } from '../server/pdf/authority'
import { openForUpdate, saveIncremental } from '../server/pdf/incremental'
import { signPdf } from '../server/pdf/signature'
import { demo, DEMO_PASSWORD, expect, newAccount, test } from './fixtures'
import { frontScreen, pressPasswordSignIn, screen, signInOnNewDevice } from './sign-in'
import { untilTapsTaken } from './a11y'

/**
 * Fails with a named cause when the variable is missing; otherwise the path joins below would fail
 * on undefined with a far less telling error.
 */
const dataDir = () => {
  const dir = process.env.ZANVORA_E2E_DATA_DIR
  if (!dir) throw new Error('ZANVORA_E2E_DATA_DIR is not set: the browser tests start the service in e2e/global-setup.ts')
  return dir
}
/**
 * Opens a connection for one call and closes it even when fn throws. fn has to finish its work
 * synchronously: a promise returned from it would still be running when finally closes the
 * database.
 */
const withDb = <T>(fn: (db: ReturnType<typeof openDatabase>) => T): T => {
  const db = openDatabase(join(dataDir(), 'zanvora.sqlite'))
  try {
    return fn(db)
  } finally {
    db.close()
  }
}
const storedFile = (id: string) => readFileSync(join(dataDir(), 'files', id))
/**
 * A locator matching two elements makes a strict check throw, so last() settles on one when toasts
 * with the same text overlap.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).last()

const admin = demo.admin
/**
 * Style 9 is the one the handwritten signatures carry, so excluding it leaves the admin's system
 * seal. The row is read afresh at each call, which lets a test compare it before and after a
 * change.
 */
const systemSealFile = () =>
  withDb((db) => db.prepare("SELECT file_id, style FROM esign_signets WHERE owner_type = 1 AND owner_id = ? AND style <> 9 AND deleted_at IS NULL").get(admin.userId) as { file_id: string | null; style: number })

const fromFront = (page: Page, label: string) => frontScreen(page).getByRole('button', { name: label }).click()

async function openMenu(page: Page, label: string) {
  await signInOnNewDevice(page, admin.mobile, DEMO_PASSWORD)
  await fromFront(page, label)
}

// The tests share the admin account and one database, so they run in order in a single worker;
// once one fails, the rest are skipped.
test.describe.configure({ mode: 'serial' })

test('a user changes the personal seal to the 楷体 style and its picture changes', async ({ page }) => {
  await openMenu(page, '个人名章')
  const list = screen(page, 'pages/my-seal/my-seal')
  const system = list.locator('[data-test="personal-seal"][data-kind="system"]')
  await expect(system.getByRole('button', { name: admin.userName })).toBeVisible()
  // Row and bytes are both taken before the style is picked, because the same query afterwards
  // returns the row as changed.
  const before = systemSealFile()
  const beforeBytes = storedFile(before.file_id!)

  await system.getByRole('button', { name: '选择样式' }).click()
  const dialog = page.getByRole('dialog', { name: '修改样式' })
  await expect(dialog.getByText('传统印章')).toBeVisible()
  // the previews use the service's faces, loaded as the dialog opened
  await expect.poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.family.startsWith('zv-lettering-1') && f.status === 'loaded').length)).toBeGreaterThan(0)
  await dialog.locator('[data-test="style-1"]').click()
  await expect(toast(page, '系统印章已修改')).toBeVisible()
  await expect(dialog).toBeHidden()

  // Read only after the toast and the closed dialog, so the query doesn't run ahead of the save. A
  // new file id alone would not prove a new picture, hence the comparison of bytes too.
  const after = systemSealFile()
  expect(after.style).toBe(1)
  expect(after.file_id).not.toBe(before.file_id)
  expect(storedFile(after.file_id!).equals(beforeBytes)).toBe(false)
  // the list shows the new picture
  const shown = await system.getByRole('button', { name: admin.userName }).getAttribute('src')
  expect(shown).toBe('data:image/png;base64,' + storedFile(after.file_id!).toString('base64'))
})

test('a 30-character name fits its seal in every style: the previews stay in their boxes, and the list picture is readable', async ({ page }) => {
  const longName = '阿卜杜热合曼·买买提·艾力江·吐尔逊·阿不都克里木·热依木江'
  // Spreading counts code points rather than UTF-16 units: 25 characters and 5 middle dots make
  // 30.
  expect([...longName]).toHaveLength(30)
  const deviceId = `e2e-${randomUUID()}`
  // Init scripts run before the page's own, so the id must be registered ahead of goto. The same
  // id goes to newAccount, which keeps the browser and the account on one device.
  await page.addInitScript((id) => localStorage.setItem('zanvora-device-id', id), deviceId)
  const account = await newAccount({ deviceId })
  // verified by name as real-name verification leaves an account
  withDb((db) => db.prepare("UPDATE users SET user_name = ?, is_real = '1' WHERE mobile = ?").run(longName, account.mobile))
  await page.goto('/')
  await pressPasswordSignIn(page, account.mobile, account.password)
  await fromFront(page, '个人名章')
  const list = screen(page, 'pages/my-seal/my-seal')
  const picture = list.locator('[data-test="personal-seal"][data-kind="system"]').getByRole('button', { name: longName })
  await expect(picture).toBeVisible()
  // toBeVisible accepts any box that isn't empty, so a picture squashed to a thin strip would pass
  // without this height check.
  expect((await picture.boundingBox())!.height).toBeGreaterThan(20)

  await list.locator('[data-test="personal-seal"][data-kind="system"]').getByRole('button', { name: '选择样式' }).click()
  const dialog = page.getByRole('dialog', { name: '修改样式' })
  for (const style of [0, 1, 2, 3, 4]) {
    const box = (await dialog.locator(`[data-test="style-${style}"] .style-preview`).boundingBox())!
    const name = (await dialog.locator(`[data-test="style-${style}"] .style-preview__name`).boundingBox())!
    // Half a pixel of slack absorbs fractional layout: with the box starting at x = 100, a name at
    // 99.6 passes and one at 99.4 fails.
    expect([name.x >= box.x - 0.5, name.y >= box.y - 0.5, name.x + name.width <= box.x + box.width + 0.5, name.y + name.height <= box.y + box.height + 0.5]).toEqual([true, true, true, true])
    // The bounding box covers the element, not text spilling out of it, so the scroll sizes are
    // compared as well. They are whole numbers, hence the slack of 1. The last three values serve
    // only the failure message.
    const overflow = await dialog.locator(`[data-test="style-${style}"] .style-preview__name`).evaluate((el) => [el.scrollWidth > el.clientWidth + 1, el.scrollHeight > el.clientHeight + 1, el.scrollWidth, el.scrollHeight, getComputedStyle(el).fontSize])
    expect([style, overflow.slice(0, 2)], String(overflow)).toEqual([style, [false, false]])
  }
  await dialog.locator('[data-test="style-2"]').click()
  await expect(toast(page, '系统印章已修改')).toBeVisible()
})

test('a user draws a signature, saves it, switches it off and deletes it', async ({ page }) => {
  await openMenu(page, '个人名章')
  const list = screen(page, 'pages/my-seal/my-seal')
  await expect(list.locator('[data-test="personal-seal"]').first()).toBeVisible()
  const handwritten = list.locator('[data-test="personal-seal"][data-kind="handwritten"]')
  // Signatures already on the account are counted first, so the later checks look for one more
  // than before and then for the same number again.
  const had = await handwritten.count()
  await list.getByRole('button', { name: '添加印章' }).click()

  const edit = screen(page, 'pages/my-seal/seal-edit')
  // Saving with nothing drawn must be refused and leave the editor open, since the drawing below
  // continues on this same screen.
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '请先签名')).toBeVisible()

  await edit.locator('[data-test="swatch-blue"]').click()
  const area = edit.locator('[data-test="signature-area"]')
  const box = (await area.boundingBox())!
  // Raw mouse calls go to whatever lies at the coordinates and don't wait for the element to be
  // ready as a locator's click does, so the wait has to come before the stroke.
  await untilTapsTaken(page)
  await page.mouse.move(box.x + 40, box.y + box.height / 2)
  await page.mouse.down()
  // The sine runs to 8 radians, more than a full turn, so the stroke has a crest and a trough:
  // about +29.9 at i = 3 and -29.3 at i = 9, which gives the height of nearly 60.
  for (let i = 1; i <= 16; i++) {
    // moves further apart than the 30 ms the area takes between points
    await page.mouse.move(box.x + 40 + i * 12, box.y + box.height / 2 + Math.sin(i / 2) * 30)
    await page.waitForTimeout(40)
  }
  await page.mouse.up()
  // the stroke's copy goes on the undo history a moment after the stroke: until then 保存 asks for a signature
  await expect
    .poll(async () => {
      // The editor may close between the count and the click, so the click gets a short timeout
      // and its failure is swallowed. The poll ends when the count reaches 0, that is, when a save
      // has gone through and the screen is gone.
      if (await edit.count()) await edit.getByRole('button', { name: '保存' }).click({ timeout: 1000 }).catch(() => undefined)
      return edit.count()
    })
    .toBe(0)
  await expect(toast(page, '保存成功')).toBeVisible()

  await expect(handwritten).toHaveCount(had + 1)
  // Newest first, and get() returns only the first row, so this is the signature just saved even
  // if the admin has older ones.
  const saved = withDb((db) => db.prepare("SELECT file_id, width_pt, height_pt FROM esign_signets WHERE owner_id = ? AND style = 9 AND deleted_at IS NULL ORDER BY created_at DESC").get(admin.userId) as { file_id: string })
  const png = storedFile(saved.file_id)
  // cut to the stroke (192 pixels across, some 60 high, and the margin), turned when the area is upright
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)]
  // In an upright area the stroke's length lies along the picture's height. A picture 70 wide and
  // 210 high then gives across = 210 and down = 70.
  const [across, down] = box.height > box.width ? [height, width] : [width, height]
  expect(across).toBeGreaterThan(16 * 12)
  // Together with the line above this allows 193 to 231 pixels: the stroke's 192 plus a margin,
  // but not a picture with much empty space around it.
  expect(across).toBeLessThan(16 * 12 + 40)
  expect(down).toBeLessThan(100)
  // Takes the new signature to be listed last. A locator is resolved at each use, so card still
  // works after the list is left and loaded again.
  const card = handwritten.last()
  await card.getByRole('switch').click()
  await expect(toast(page, '印章已停用')).toBeVisible()
  await expect(card.getByRole('switch')).toHaveAttribute('aria-checked', 'false')
  // a switched-off signature stays listed at the next load
  await page.goBack()
  // Waiting for the old list to go ensures that the count below is taken from a newly opened one.
  await expect(list).toBeHidden()
  await fromFront(page, '个人名章')
  await expect(handwritten).toHaveCount(had + 1)
  await card.getByRole('button', { name: '删除' }).click()
  await page.getByRole('dialog').filter({ hasText: '确定删除该手写签名吗？' }).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '手写印章已删除')).toBeVisible()
  await expect(handwritten).toHaveCount(had)
})

test("the company seal's records screen shows its signings", async ({ page }) => {
  const seal = withDb((db) => db.prepare("SELECT signet_id FROM esign_signets WHERE owner_type = 2 AND owner_id = ? AND signet_name = '公章'").get(demoCompanies.main.entId) as { signet_id: string })
  const stamp = Date.now()
  withDb((db) => {
    // Times lie 3, 2 and 1 seconds before the stamp, so the record with i = 2 is the newest. Its
    // digest is the digit 2 repeated 64 times, which is what the checks on the first row look for.
    for (let i = 0; i < 3; i++)
      recordSigning(db, { contractId: String(900 + i), contractName: `浏览器测试合同${i}`, userId: admin.userId, signetIds: [seal.signet_id], deviceId: 'e2e', shaBefore: '0'.repeat(64), shaAfter: String(i).repeat(64), at: stamp - 1000 * (3 - i) })
  })
  await openMenu(page, '电子公章')
  const list = screen(page, 'pages/electronic-seal/electronic-seal')
  // hasText matches anywhere in a card, so the card that mentions 合同专用章 is ruled out separately.
  const card = list.locator('[data-test="seal-card"]').filter({ hasText: '公章' }).filter({ hasNotText: '合同专用章' })
  await card.getByRole('button', { name: '查看' }).click()
  const records = screen(page, 'pages/my-seal/seal-info-list')
  await expect(records.getByText(demoCompanies.main.entName)).toBeVisible()
  // This check retries until a number is shown; textContent on the next line reads just once and
  // could otherwise catch the count before it is filled in.
  await expect(records.locator('[data-test="sing-count"]')).toHaveText(/^\d+$/)
  // A lower bound, because the seal may have signings besides the three recorded above.
  expect(Number(await records.locator('[data-test="sing-count"]').textContent())).toBeGreaterThanOrEqual(3)
  await expect(records.locator('[data-test="sing-record"]').first()).toContainText(`浏览器测试合同2 SHA-256:${'2'.repeat(64)}`)
  await expect(records.locator('[data-test="sing-record"]').first()).toContainText('来源：2222')

  // the seal's picture opens its page of the seal information site in a web view
  await page.goBack()
  await card.locator('img[role="button"]').click()
  const site = page.frameLocator('[data-route="pages/electronic-seal-detail/electronic-seal-detail"] iframe')
  await expect(site.getByText('备案完成')).toBeVisible()
  // the public page shows the signing by its digest with the signer masked, not the contract's title or the signer's name
  await expect(site.getByText(`SHA-256 ${'2'.repeat(64)}`)).toBeVisible()
  await expect(site.getByText(`· ${[...admin.userName][0]}*`).first()).toBeVisible()
  // A count of 0 also holds on a page that is still empty, so the two absence checks come after
  // the signing has been seen.
  await expect(site.getByText('浏览器测试合同2')).toHaveCount(0)
  await expect(site.getByText(admin.userName)).toHaveCount(0)
})

test('the verification page tells a PDF signed by the service as valid, as changed after one byte changed, and as changed after a revision appended', async ({ page }) => {
  const doc = await PDFDocument.create()
  doc.addPage([612, 792]).drawText('Signed in the browser test', { x: 72, y: 700, size: 18, font: await doc.embedFont(StandardFonts.Helvetica) })
  // The authority is loaded from the data directory named for the running service, and the
  // certificate issued from it carries the admin's name, which the page is later expected to show
  // as the signer.
  const authority = loadOrCreateAuthority(dataDir())
  const issued = issueCertificate(authority, { name: admin.userName, id: admin.userId })
  const signed = await signPdf(await doc.save({ useObjectStreams: false }), { p12: toPkcs12(issued, authority, 'e2e-pass'), passphrase: 'e2e-pass' }, { name: admin.userName, reason: '', location: '', contactInfo: '', signingTime: new Date() })
  // Works on a copy, since the signed bytes are still needed intact for the first upload and for
  // the appended revision. Flipping one bit keeps the file's length, so no offset in it moves.
  const changed = Buffer.from(signed)
  changed[10] ^= 1
  expect(sha256Hex(changed)).not.toBe(sha256Hex(signed))

  // reached as a user does: the company seal's page in the client's web view, then its link to the check
  await openMenu(page, '电子公章')
  await screen(page, 'pages/electronic-seal/electronic-seal').locator('[data-test="seal-card"] img[role="button"]').first().click()
  const site = page.frameLocator('[data-route="pages/electronic-seal-detail/electronic-seal-detail"] iframe')
  await site.getByRole('link', { name: '验证已签署的PDF文件' }).click()
  const input = site.locator('#file')
  // the drop area stands above the line under it, not over it
  const dropBox = (await site.locator('#drop').boundingBox())!
  const lineBox = (await site.locator('#drop + p').boundingBox())!
  // Compares the drop area's bottom edge with the top of the paragraph that follows; touching is
  // allowed, overlapping is not.
  expect(dropBox.y + dropBox.height).toBeLessThanOrEqual(lineBox.y)
  await input.setInputFiles({ name: 'signed.pdf', mimeType: 'application/pdf', buffer: Buffer.from(signed) })
  const result = site.locator('#out [data-state]')
  await expect(result).toHaveAttribute('data-state', 'valid')
  await expect(result).toContainText(`签署人：${admin.userName}`)
  await input.setInputFiles({ name: 'changed.pdf', mimeType: 'application/pdf', buffer: changed })
  // The output area is reused for each upload, so the file name is awaited first to tell this
  // result from the previous file's.
  await expect(site.locator('#out')).toContainText('changed.pdf')
  await expect(result).toHaveAttribute('data-state', 'changed')
  await expect(result).toContainText('签署后文件已被改动')

  // a red box drawn over the text in a revision appended after the signing
  const update = await openForUpdate(signed)
  // The box spans x 60 to 360 and y 690 to 720, over the text that starts at x 72 on the baseline
  // y 700.
  update.doc.getPage(0).drawRectangle({ x: 60, y: 690, width: 300, height: 30, color: rgb(1, 0, 0) })
  await input.setInputFiles({ name: 'boxed.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await saveIncremental(update)) })
  await expect(site.locator('#out')).toContainText('boxed.pdf')
  // Two verdicts are read here. The document counts as changed because content follows the last
  // signing, while the signature itself stays valid: an appended revision leaves the bytes it
  // covers as they were.
  await expect(site.locator('#out [data-document="changed"]')).toContainText('签署后文件已被改动：最后一次签署之后又追加了内容。签名 1仍覆盖各自签署时的版本')
  await expect(result).toHaveAttribute('data-state', 'valid')
  await expect(result).toContainText('签名有效，所签版本未被改动')
})
