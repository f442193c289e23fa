/*
 * Covers two ways to a new password: a reset by SMS code from the login screen, and a change from
 * the settings while signed in. Both start from an account registered under the device id that the
 * page will use, so the password sign-in goes straight to the home tab. Afterwards each test signs
 * in through the gateway, outside the page, to see which password the service accepts.
 */
import { randomUUID } from 'node:crypto'
import type { Page } from '@playwright/test'
import { test, expect, gateway, latestSmsCode, newAccount, toast } from './fixtures'
import { enterSmsCode, frontScreen, loginScreen, pressPasswordSignIn, screen } from './sign-in'

/** An account registered on this browser's device: a password sign-in here needs no further verification. */
async function accountOnThisDevice(page: Page) {
  // A random id gives each test a device of its own, so no device state is shared between runs.
  const deviceId = `e2e-${randomUUID()}`
  // The script runs before the page's own code on each load, so it must be added before the first
  // goto for the client to find this id.
  await page.addInitScript((id) => localStorage.setItem('zanvora-device-id', id), deviceId)
  const account = await newAccount({ deviceId })
  const signIn = (password: string) =>
    gateway('com.quorin.user.login', { mobile: account.mobile, password, equipmentCode: deviceId, equipmentImei: deviceId, equipmentType: 'e2e' })
  return { ...account, signIn }
}

test('a forgotten password is reset by SMS code, and the new one signs in', async ({ page }) => {
  const account = await accountOnThisDevice(page)
  // Travels to the verification screen in the route query.
  const newPassword = 'N3w&pw=%ok'

  await page.goto('/')
  const login = loginScreen(page)
  await login.getByRole('tab', { name: '密码' }).click()
  await login.getByRole('button', { name: '忘记密码' }).click()
  const forgot = screen(page, 'pages/forgot-pwd/forgot-pwd')
  await expect(forgot).toBeVisible()
  await forgot.getByLabel('手机号').fill(account.mobile)
  await forgot.getByLabel('密码', { exact: true }).fill(newPassword)
  await forgot.getByLabel('确认密码').fill(newPassword)
  // The time is taken before the press that requests the code, with a millisecond to spare, and
  // marks the earliest SMS that counts.
  const before = Date.now() - 1
  await forgot.getByRole('button', { name: '下一步' }).click()
  await enterSmsCode(page, account.mobile, before)

  await expect(toast(page, '修改密码成功！')).toBeVisible()
  // A new login screen is opened on top of the stack.
  await expect(login.filter({ visible: true })).toHaveCount(1)
  // Both login screens are in the page, the first one covered by the new one, which is why the
  // check above counts visible ones only.
  await expect(loginScreen(page)).toHaveCount(2)

  await pressPasswordSignIn(page, account.mobile, newPassword)
  await expect(frontScreen(page).getByRole('button', { name: '更多功能' })).toBeVisible()
  expect((await account.signIn(account.password)).msg).toBe('账号或密码错误')
})

test('a signed-in user changes the password from the settings and stays signed in', async ({ page }) => {
  const account = await accountOnThisDevice(page)
  const newPassword = 'Chg&d=%pw1'
  await page.goto('/')
  await pressPasswordSignIn(page, account.mobile, account.password)
  const front = frontScreen(page)
  await expect(front.getByRole('button', { name: '更多功能' })).toBeVisible()
  // This is a function because storage has to be read again after the change; the value kept below
  // is the token from before it.
  const token = () => page.evaluate(() => JSON.parse(localStorage.getItem('counter') ?? '{}').token as string)
  const signedInWith = await token()

  await front.getByRole('tab', { name: '我的' }).click()
  await front.getByRole('button', { name: '设置' }).click()
  const settings = screen(page, 'pages/setting/setting')
  await settings.getByRole('button', { name: '修改密码' }).click()
  const change = screen(page, 'pages/change-pwd/change-pwd')
  await expect(change.getByText(`请为您的账号 ${account.mobile} 设置一个新密码`)).toBeVisible()

  await change.getByLabel('请输入新的密码').fill(newPassword)
  await change.getByLabel('再次输入密码').fill(newPassword)
  const before = Date.now() - 1
  await change.getByRole('button', { name: '获取验证码' }).click()
  await expect(change.getByRole('button', { name: /^重新获取 \(\d+秒\)$/ })).toBeVisible()
  await change.getByLabel('验证码').fill(await latestSmsCode(account.mobile, before))
  await change.getByRole('button', { name: '确认' }).click()

  await expect(toast(page, '修改成功！')).toBeVisible()
  await expect(change).toHaveCount(0)
  await expect(settings).toBeVisible()
  expect(await token()).toBe(signedInWith)
  expect((await account.signIn(newPassword)).code).toBe('0')
  // The old password must be refused too; acceptance of the new one alone would not prove that it
  // was replaced.
  expect((await account.signIn(account.password)).msg).toBe('账号或密码错误')
})
