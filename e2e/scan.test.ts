/**
 * The home scan through the real camera road: Chromium's fake camera plays a
 * video of a QR code, the client's scanner reads it from the live preview,
 * and the test reads the gateway call the client made by observing the
 * page's requests (the call's form fields as sent).
 */
import { randomUUID } from 'node:crypto'
import type { Page, Request } from '@playwright/test'
import { test, expect, cameraStreams } from './fake-camera'
import { frontScreen, signInNewAccountHere, storedDeviceId, storedToken } from './sign-in'

const SCANNING = 'com.quorin.signet.scanning'

const sentFields = (r: Request) => new URLSearchParams(r.postData() ?? '')
const isScanning = (r: Request) => r.url().includes('/eh-web-api/gateway') && sentFields(r).get('method') === SCANNING
const scannerLayer = (page: Page) => page.getByRole('dialog', { name: '扫一扫' })

/** Every home-scan call the page makes from now on. */
function scanningCalls(page: Page): URLSearchParams[] {
  const calls: URLSearchParams[] = []
  page.on('request', (r) => {
    if (isScanning(r)) calls.push(sentFields(r))
  })
  return calls
}

test('the home scan reads a QR code from the camera: a code of no seal is refused, a seal code is sent whole with the device id', async ({ page, camera }) => {
  const sealCode = `ZVSEAL;clientid=E2E-${randomUUID()};model=S1`
  await signInNewAccountHere(page)
  const calls = scanningCalls(page)
  const front = frontScreen(page)

  camera.show('https://example.com/visit?ref=poster')
  await front.getByRole('button', { name: '扫码申请' }).click()
  await expect(page.locator('.van-toast').getByText('请扫描指定的二维码', { exact: true })).toBeVisible()
  await expect(scannerLayer(page)).toHaveCount(0)
  expect(calls).toEqual([])

  camera.show(sealCode)
  const sent = page.waitForRequest(isScanning)
  await front.getByRole('button', { name: '扫码申请' }).click()
  const fields = sentFields(await sent)
  expect(fields.get('qrString')).toBe(sealCode)
  expect(fields.get('equipmentCodeId')).toBe(await storedDeviceId(page))
  expect(fields.get('token')).toBe(await storedToken(page))
  await expect(scannerLayer(page)).toHaveCount(0)
  expect(calls).toHaveLength(1)
  // no seal has that device: the user is told what was scanned
  await expect(page.locator('.van-toast').getByText(`未找到设备${sealCode.split('clientid=')[1].split(';')[0]}对应的印章`, { exact: true })).toBeVisible()

  // Each scan had a camera of its own, and neither is left running.
  expect(await cameraStreams(page)).toEqual({ started: 2, live: 0 })
})

test('cancelling the scanner stops the camera and sends nothing', async ({ page, camera }) => {
  camera.show(undefined)
  await signInNewAccountHere(page)
  const calls = scanningCalls(page)
  await frontScreen(page).getByRole('button', { name: '扫码申请' }).click()
  const layer = scannerLayer(page)
  await expect(layer.getByRole('status')).toHaveText('将二维码/条码放入框内，即可自动扫描')
  expect(await cameraStreams(page)).toEqual({ started: 1, live: 1 })
  // Camera only on the home scan: no album.
  await expect(layer.getByRole('button', { name: '相册' })).toHaveCount(0)
  await layer.getByRole('button', { name: '取消' }).click()
  await expect(layer).toHaveCount(0)
  expect(await cameraStreams(page)).toEqual({ started: 1, live: 0 })
  expect(calls).toEqual([])

  // The phone's back gesture over the scanner on the entry screen closes the scanner as 取消 does; the client stays.
  await frontScreen(page).getByRole('button', { name: '扫码申请' }).click()
  await expect(layer.getByRole('status')).toHaveText('将二维码/条码放入框内，即可自动扫描')
  await page.goBack({ waitUntil: 'commit' })
  await expect(layer).toHaveCount(0)
  await expect(frontScreen(page)).toBeVisible()
  expect(await cameraStreams(page)).toEqual({ started: 2, live: 0 })
  expect(calls).toEqual([])
})

test.describe('with the camera refused by the browser', () => {
  test.use({ permissions: [] })

  test('the scanner says so plainly and leaves with 取消, sending nothing', async ({ page, camera }) => {
    camera.show(`ZVSEAL;clientid=E2E-${randomUUID()}`)
    await signInNewAccountHere(page)
    const calls = scanningCalls(page)
    await frontScreen(page).getByRole('button', { name: '扫码申请' }).click()
    const layer = scannerLayer(page)
    await expect(layer.getByRole('alert')).toHaveText('无法使用相机：相机权限已被拒绝。请在浏览器或系统设置中允许本应用使用相机后重试。')
    expect(await cameraStreams(page)).toEqual({ started: 0, live: 0 })
    await layer.getByRole('button', { name: '取消' }).click()
    await expect(layer).toHaveCount(0)
    await expect(frontScreen(page).getByRole('button', { name: '扫码申请' })).toBeFocused()
    expect(calls).toEqual([])
  })
})
