/*
 * Checks the mine tab in three states: a demo account with a name and company, a fresh account
 * with neither, and nobody signed in. The tests act through the page, and each reads the tab
 * through one shared locator inside the front screen. For the message switch, the page's stored
 * token is also used to ask the gateway directly, so the screen and the service are compared.
 */
import type { Page } from '@playwright/test'
import { test, expect, demo, gateway } from './fixtures'
import { demoCompanies } from '../server/db/demo'
import { frontScreen, loginScreen, signInNewAccountHere, signInOnNewDevice, storedToken } from './sign-in'

const mineTab = (page: Page) => frontScreen(page).locator('.mine')

test('the mine tab shows the signed-in user, and the message switch is kept by the service', async ({ page }) => {
  const { mobile, password, userName } = demo.approver2
  await signInOnNewDevice(page, mobile, password)
  const front = frontScreen(page)
  await front.getByRole('tab', { name: '我的' }).click()
  const mine = mineTab(page)
  await expect(mine.getByRole('heading', { name: userName })).toBeVisible()
  await expect(mine.getByRole('button', { name: '已实名认证' })).toBeVisible()
  await expect(mine.getByText(demoCompanies.main.entName, { exact: true })).toBeVisible()

  const messages = mine.getByRole('switch', { name: '消息' })
  await expect(messages).toHaveAttribute('aria-checked', 'true')
  await messages.click()
  await expect(messages).toHaveAttribute('aria-checked', 'false')
  const token = await storedToken(page)
  // The service field runs opposite to the switch: it reads '1' once the switch is off, and '0'
  // after it is turned on again below.
  expect((await gateway('com.quorin.user.getByUserId', {}, token)).data.isAcceptMsg).toBe('1')

  // A restart loads the user again: the switch shows what the service kept.
  await page.reload()
  await frontScreen(page).getByRole('tab', { name: '我的' }).click()
  await expect(mineTab(page).getByRole('switch', { name: '消息' })).toHaveAttribute('aria-checked', 'false')
  // Turning the switch on again restores the state that the first assertion needs, since this test
  // does not create the demo account.
  await mineTab(page).getByRole('switch', { name: '消息' }).click()
  await expect(mineTab(page).getByRole('switch', { name: '消息' })).toHaveAttribute('aria-checked', 'true')
  expect((await gateway('com.quorin.user.getByUserId', {}, token)).data.isAcceptMsg).toBe('0')
})

test('a new account without name or company is greeted with its number and is not verified', async ({ page }) => {
  const { mobile } = await signInNewAccountHere(page)
  await frontScreen(page).getByRole('tab', { name: '我的' }).click()
  const mine = mineTab(page)
  await expect(mine.getByRole('heading', { name: '您好,' })).toBeVisible()
  await expect(mine.getByText(mobile, { exact: true })).toBeVisible()
  await expect(mine.getByRole('button', { name: '未实名认证' })).toBeVisible()
  await expect(mine.locator('.company')).toHaveCount(0)

  // The settings screen is the way to the account.
  await mine.getByRole('button', { name: '设置' }).click()
  // The button's name includes the mobile number, so finding it also shows that the settings
  // belong to this account.
  await expect(page.locator('[data-route="pages/setting/setting"]').getByRole('button', { name: `更换手机号 ${mobile}` })).toBeVisible()
})

test('signed out, the mine tab asks to sign in and a tap leads to the login screen', async ({ page }) => {
  // Held clocks keep the home tab's one-second hand-over to the login screen from firing.
  await page.clock.install()
  // The target lies a second ahead because the clock cannot be paused at a time already past. This
  // comes before the page loads, so timers set by the page do not come due on their own.
  await page.clock.pauseAt(Date.now() + 1000)
  await page.goto('/')
  const front = frontScreen(page)
  await front.getByRole('tab', { name: '我的' }).click()
  const mine = mineTab(page)
  await expect(mine.getByRole('button', { name: '请先登录或注册' })).toBeVisible()
  await expect(mine.getByRole('button', { name: '未实名认证' })).toBeVisible()
  await mine.getByRole('button', { name: '请先登录或注册' }).click()
  await expect(loginScreen(page)).toBeVisible()
  await expect(frontScreen(page)).toHaveCount(0)
})
