/** Steps of the sign-in road that several browser tests walk. */
import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { expect, latestSmsCode, newAccount } from './fixtures'

export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
export const loginScreen = (page: Page) => screen(page, 'pages/login/login')
export const verificationScreen = (page: Page) => screen(page, 'pages/sms-verification/index')
export const frontScreen = (page: Page) => screen(page, 'pages/front/front')

/** Fills the password form of the login screen on top and presses " 登录 ". Returns the moment before the press. */
export async function pressPasswordSignIn(page: Page, mobile: string, password: string): Promise<number> {
  // A login screen opened on top of another (after a password reset) leaves the first one hidden below.
  const login = loginScreen(page).filter({ visible: true })
  await expect(login).toBeVisible()
  await login.getByRole('tab', { name: '密码' }).click()
  await login.getByPlaceholder('请输入手机号码').fill(mobile)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.getByRole('checkbox', { name: '我已阅读并同意' }).check()
  const before = Date.now() - 1
  await login.getByRole('button', { name: '登录', exact: true }).click()
  return before
}

/** On the verification screen: waits for the code sent on opening, reads it from the outbox and types it. */
export async function enterSmsCode(page: Page, mobile: string, sentAfter: number) {
  const verify = verificationScreen(page)
  await expect(verify).toBeVisible()
  await expect(verify.getByText(`验证码已发送至 ${mobile}`)).toBeVisible()
  // The countdown starts only once the service has sent the code.
  await expect(verify.getByText(/秒后重新发送$/)).toBeVisible()
  const code = await latestSmsCode(mobile, sentAfter)
  await verify.getByLabel('验证码').pressSequentially(code)
}

/** A fresh device: password sign-in, SMS verification, the home tab. */
export async function signInOnNewDevice(page: Page, mobile: string, password: string) {
  await page.goto('/')
  const before = await pressPasswordSignIn(page, mobile, password)
  await enterSmsCode(page, mobile, before)
  await expect(frontScreen(page)).toBeVisible()
}

/** The identity of this browser as the client stored it. */
export const storedDeviceId = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('counter') ?? '{}').equip?.deviceId as string)

/**
 * A fresh account registered on the device this browser will have, so that a
 * password sign-in here goes straight to the front screen; then signed in.
 */
export async function signInNewAccountHere(page: Page) {
  const deviceId = `e2e-${randomUUID()}`
  await page.addInitScript((id) => localStorage.setItem('zanvora-device-id', id), deviceId)
  const account = await newAccount({ deviceId })
  await page.goto('/')
  await pressPasswordSignIn(page, account.mobile, account.password)
  await expect(frontScreen(page).getByRole('button', { name: '更多功能' })).toBeVisible()
  return account
}

/** The login token the client stored. */
export const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('counter') ?? '{}').token as string)

/** From the front screen: the mine tab, then "设置". */
export async function openSettings(page: Page) {
  const front = frontScreen(page)
  await front.getByRole('tab', { name: '我的' }).click()
  await front.locator('.mine').getByRole('button', { name: '设置' }).click()
  const settings = screen(page, 'pages/setting/setting')
  await expect(settings).toBeVisible()
  return settings
}
