/*
 * Takes a new account through real-name verification with a name, an identity number and a
 * photograph from the browser's fake camera, and checks that an invalid number stops before the
 * camera. The valid and the wrong number are built once when the module loads and share their
 * first 17 digits. Both tests use the same road from the mine tab to the face screen, and the
 * first one also looks at the home tab's gate before and after verification.
 */
import type { Page } from '@playwright/test'
import config from '../playwright.config'
import { test, expect } from './fixtures'
import { frontScreen, screen, signInNewAccountHere } from './sign-in'
import { idCardCheckChar } from '../server/ops/real-name-checks'

// Chromium's own test camera stands in for the phone's front camera, allowed without asking.
const configured = config.use?.launchOptions ?? {}
// The configured options are spread in because this value replaces launchOptions as a whole, and
// the two camera switches are added behind the existing arguments.
test.use({
  launchOptions: { ...configured, args: [...(configured.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
})

/**
 * Fourteen fixed digits are followed by a random number from 100 to 999, which is always three
 * digits long, so the result has the 17 that the check character is computed from.
 */
const first17 = '11010519900307' + String(100 + Math.floor(Math.random() * 900))
const VALID_ID = first17 + idCardCheckChar(first17)
/**
 * The last character is '1' when the right one is '0', and '0' in all other cases, so it can never
 * be the right one.
 */
const WRONG_ID = first17 + (idCardCheckChar(first17) === '0' ? '1' : '0')

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).last()
const overview = (page: Page) => screen(page, 'pages/mine/authManagement')
const faceScreen = (page: Page) => screen(page, 'pages/mine/baiduFace')

/** From the mine tab of a new account to the face screen of a fresh record. */
async function toFaceScreen(page: Page) {
  const front = frontScreen(page)
  await front.getByRole('tab', { name: '我的' }).click()
  await front.getByRole('button', { name: '未实名认证' }).click()
  await overview(page).getByRole('button', { name: '实名认证 前往认证' }).click()
  await overview(page).getByRole('button', { name: /App人脸认证/ }).click()
  await expect(faceScreen(page)).toBeVisible()
}

async function fill(page: Page, name: string, idNumber: string) {
  await faceScreen(page).getByPlaceholder('请输入姓名').fill(name)
  await faceScreen(page).getByPlaceholder('请输入身份证号').fill(idNumber)
  await faceScreen(page).getByRole('button', { name: '下一步' }).click()
}

test('a new account verifies with name, number and a face photograph; the gates of the home tab open', async ({ page }) => {
  await signInNewAccountHere(page)
  // A locator is looked up again at each use, so this one also finds the front screen that is
  // opened afresh after verification.
  const front = frontScreen(page)
  await front.getByRole('button', { name: '个人名章' }).click()
  await expect(toast(page, '请先实名认证')).toBeVisible()

  await toFaceScreen(page)
  await fill(page, '王小明', VALID_ID)
  const camera = page.getByRole('dialog', { name: '人脸拍照' })
  await expect(camera).toBeVisible()
  await expect(camera.getByRole('button', { name: '拍照' })).toBeEnabled()
  await camera.getByRole('button', { name: '拍照' }).click()
  await expect(camera).toHaveCount(0)
  await expect(toast(page, '实名认证成功')).toBeVisible()

  // The front screen is opened afresh and loads the verified user.
  await expect(faceScreen(page)).toHaveCount(0)
  await expect(overview(page)).toHaveCount(0)
  await expect(front.getByRole('button', { name: '个人名章' })).toBeVisible()
  // This waits until the first refusal's toast is gone, so that the same check after the next tap
  // speaks for that tap alone.
  await expect(toast(page, '请先实名认证')).toHaveCount(0)
  await front.getByRole('tab', { name: '我的' }).click()
  await expect(front.getByRole('button', { name: '已实名认证' })).toBeVisible()

  // the gate lets the tap through: the personal seals open
  await front.getByRole('tab', { name: '首页' }).click()
  await front.getByRole('button', { name: '个人名章' }).click()
  await expect(screen(page, 'pages/my-seal/my-seal')).toBeVisible()
  await expect(toast(page, '请先实名认证')).toHaveCount(0)
  await page.goBack()
  await expect(screen(page, 'pages/my-seal/my-seal')).toHaveCount(0)

  await front.getByRole('tab', { name: '我的' }).click()
  await front.getByRole('button', { name: '已实名认证' }).click()
  // The same entry was named 前往认证 before; its name now carries the verified person's name.
  await overview(page).getByRole('button', { name: '实名认证 已认证（王小明）' }).click()
  const detail = screen(page, 'pages/mine/authDetail')
  await expect(detail.getByText('认证成功', { exact: true })).toBeVisible()
  await expect(detail.getByText('已认证(王小明)', { exact: true })).toBeVisible()
  await expect(detail.getByText('二要素+人脸认证', { exact: true })).toBeVisible()
})

test('an invalid identity-card number is refused before any photograph', async ({ page }) => {
  await signInNewAccountHere(page)
  await toFaceScreen(page)
  await fill(page, '王小明', WRONG_ID)
  await expect(toast(page, '身份证号码不正确')).toBeVisible()
  // The refusal is awaited first; checked straight after the press, a missing camera dialog would
  // prove nothing.
  await expect(page.getByRole('dialog', { name: '人脸拍照' })).toHaveCount(0)
  await expect(faceScreen(page)).toBeVisible()
})
