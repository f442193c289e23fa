/**
 * Steps the seal-use browser tests share: a demo person's token from an SMS
 * sign-in made from node, a page of a browser context of its own signed in as
 * a demo person, a pairing code of the device simulator, two stamps on it, and the end of stamping
 * with two photographs of the stamped documents.
 */
import { randomUUID } from 'node:crypto'
import type { Browser, Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, gateway, latestSmsCode, must, serviceUrl } from './fixtures'
import { screen, signInOnNewDevice } from './sign-in'

/** The application detail shown on top of the stack (details below it stay mounted, hidden). */
export const detailOf = (page: Page) => screen(page, 'pages/seal-apply-detail/seal-apply-detail').filter({ visible: true })

/** The token of a person signed in from node by SMS code, on a device of its own. */
export async function tokenOf(mobile: string): Promise<string> {
  const device = `e2e-${randomUUID()}`
  const since = Date.now() - 1
  await gateway('com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe', { mobile })
  const captcha = await latestSmsCode(mobile, since)
  return (await must('com.quorin.user.msgLoginForApp', { mobile, captcha, loginName: mobile, equipmentCode: device, equipmentImei: device, equipmentType: 'e2e' })).token
}

/** A page of a browser context of its own, signed in as the demo person on a new device. */
export async function signedIn(browser: Browser, mobile: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await signInOnNewDevice(page, mobile, DEMO_PASSWORD)
  return page
}

/** A one-time code that pairs a device page with the seal, asked for by the member of this token. */
export async function pairingCode(signetId: string, token: string): Promise<string> {
  const res = await fetch(`${serviceUrl()}/device/${signetId}/pairing`, { method: 'POST', headers: { token } })
  if (!res.ok) throw new Error(`no pairing code: ${res.status} ${await res.text()}`)
  return ((await res.json()) as { code: string }).code
}

/** Two stamps on the simulator page of a device unlocked for three. */
export async function stampTwice(device: Page) {
  await device.getByRole('button', { name: '盖章' }).click()
  await expect(device.getByText(/剩余2次/)).toBeVisible()
  await device.getByRole('button', { name: '盖章' }).click()
  await expect(device.getByText(/剩余1次/)).toBeVisible()
}

type Photo = { name: string; mimeType: string; buffer: Buffer }

/** Ends the stamping from the detail (the device locks) and uploads two photographs of the stamped documents. */
export async function endAndUploadTwo(page: Page, detail: Locator, device: Page, photo: (n: number) => Photo) {
  await detail.getByRole('button', { name: '结束盖章' }).click()
  // the dialog's own button: before the dialog shows, the last such button on the page is the bar itself
  await page.getByRole('dialog').getByRole('button', { name: '结束盖章' }).click()
  await expect(device.getByText('设备已锁定')).toBeVisible()

  await detail.getByRole('button', { name: '上传盖章文件' }).click()
  const upload = screen(page, 'pages/uploadStampedDocuments/uploadStampedDocuments')
  for (const n of [1, 2]) {
    const chooser = page.waitForEvent('filechooser')
    await upload.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(photo(n))
    await expect(upload.getByRole('button', { name: `查看图片${n}` })).toBeVisible()
  }
  await upload.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('上传成功！')).toBeVisible()
}
