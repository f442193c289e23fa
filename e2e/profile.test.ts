/*
 * Changes a new account's sex, address and avatar through the profile and avatar screens. Sex and
 * address are checked on the screen, then in the service's user record, and once more after a
 * reload. The avatar comes from a PNG built in memory, handed to the browser's file chooser and
 * compared byte for byte with the picture shown. Small helpers lead from the front screen to the
 * mine tab and on to the profile, and are used again after the reload.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { test, expect, gateway, newAccount, toast } from './fixtures'
import { frontScreen, screen, signInOnNewDevice } from './sign-in'

const MODIFY = 'com.quorin.user.modify'
const profileScreen = (page: Page) => screen(page, 'pages/user-info/user-info')
const avatarScreen = (page: Page) => screen(page, 'pages/avatar-setting/avatar-setting')

/** A small PNG of one colour, written here so the test needs no file of its own. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG chunk is the data length, a four-letter type, the data, and a CRC over type and data but
  // not the length. For the 13-byte header the body is 17 bytes and the chunk 25, with the CRC at
  // offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits per sample, RGB
  // Each row starts with a filter byte, where 0 means the samples are stored unchanged. With a
  // width of 8 a row is 1 + 8 × 3 = 25 bytes, so 8 rows give 200 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  // The fixed signature comes first, IHDR must be the first chunk and IEND, which has no data, the
  // last.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))])
}

/** The mine tab of the front screen. */
async function openMine(page: Page) {
  const front = frontScreen(page)
  await expect(front).toBeVisible()
  await front.getByRole('tab', { name: '我的' }).click()
  return front
}

async function openProfile(page: Page) {
  const front = await openMine(page)
  await front.getByRole('button', { name: '个人信息', exact: true }).click()
  const profile = profileScreen(page)
  await expect(profile).toBeVisible()
  return profile
}

/**
 * A row is found by its label, because the value beside it changes during the test. The label is
 * matched as part of the text, so a label contained in another would match both rows.
 */
const row = (scope: ReturnType<typeof screen>, label: string) => scope.locator('.info-row').filter({ has: scope.page().locator('.info-row__label', { hasText: label }) })
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('counter') ?? '{}').token as string)

test('the profile keeps a changed sex and address, and the avatar changes through the album', async ({ page }) => {
  const account = await newAccount()
  await signInOnNewDevice(page, account.mobile, account.password)

  const profile = await openProfile(page)
  await expect(row(profile, '手机').locator('.info-row__value')).toHaveText(account.mobile)

  async function chooseSex(text: string, code: string) {
    await row(profile, '性别').getByRole('button').click()
    // The wait is set up before the tap, since a quick answer could otherwise arrive unseen. It
    // checks both the method and the sex code in the form fields, so other gateway calls do not
    // end it.
    const saved = page.waitForResponse((r) => {
      const sent = new URLSearchParams(r.request().postData() ?? '')
      return sent.get('method') === MODIFY && sent.get('sex') === code
    })
    await page.locator('.choice-sheet').getByRole('button', { name: text, exact: true }).click()
    // The answer is awaited before the toast because the toast of the previous change has the same
    // text and might still be showing.
    await saved
    await expect(toast(page, '修改成功')).toBeVisible()
    await expect(row(profile, '性别').getByRole('button')).toHaveText(text)
  }
  // A fresh account shows "其他" already; "女" first makes the change to "其他" visible.
  await chooseSex('女', '2')
  await chooseSex('其他', '9')

  const address = '杭州市西湖区文三路90号东部软件园'
  await row(profile, '联系地址').click()
  const dialog = page.getByRole('dialog').filter({ hasText: '提示' })
  await expect(dialog).toBeVisible()
  await dialog.getByPlaceholder('请输入地址').fill(address)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(row(profile, '联系地址').locator('.info-row__value')).toHaveText(address)

  // The service holds both, and a restart shows them again.
  const user = (await gateway('com.quorin.user.getByUserId', {}, await storedToken(page))).data
  expect({ sex: user.sex, addr: user.addr }).toEqual({ sex: '9', addr: address })
  await page.reload()
  const again = await openProfile(page)
  await expect(row(again, '性别').getByRole('button')).toHaveText('其他')
  await expect(row(again, '联系地址').locator('.info-row__value')).toHaveText(address)

  // The avatar: from the mine tab's avatar to the avatar screen, then the album.
  await page.getByRole('button', { name: '返回' }).click()
  const mine = await openMine(page)
  await mine.getByRole('button', { name: '头像', exact: true }).click()
  const avatar = avatarScreen(page)
  await expect(avatar).toBeVisible()
  const picture = avatar.getByRole('button', { name: '头像', exact: true }).locator('img')
  await expect(picture).toHaveAttribute('src', '/static/img/seal-user-icon.png')

  const bytes = png(8, 8, [31, 111, 255])
  await avatar.getByRole('button', { name: '头像', exact: true }).click()
  // The listener has to exist before the tap that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.choice-sheet').getByRole('button', { name: '从相册选择' }).click()
  const fileChooser = await chooser
  expect(fileChooser.isMultiple()).toBe(false)
  await fileChooser.setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: bytes })
  await expect(toast(page, '修改成功')).toBeVisible()
  // The source must hold the very bytes that were chosen, so this also fails if the client resizes
  // or re-encodes the picture.
  await expect(picture).toHaveAttribute('src', 'data:image/png;base64,' + bytes.toString('base64'))
})
