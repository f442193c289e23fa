/*
 * Opens the document pages inside the client and reads them through the iframe that the agreement
 * screen holds. Each check goes through the chained locators, first the screen and then the
 * content of its frame. The two login links are tried without an account, while the help page is
 * reached from a menu after a new account has signed in.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { frontScreen, loginScreen, screen, signInNewAccountHere } from './sign-in'

const agreementScreen = (page: Page) => screen(page, 'pages/pagreement/pagreement')
const documentFrame = (page: Page) => agreementScreen(page).frameLocator('iframe')

for (const [link, heading] of [
  ['《用户协议》', 'Zanvora用户协议'],
  ['《隐私许可》', 'Zanvora隐私政策'],
]) {
  test(`the login screen's ${link} opens its page of the local document site`, async ({ page }) => {
    await page.goto('/')
    await loginScreen(page).getByRole('button', { name: link }).first().click()
    await expect(agreementScreen(page)).toBeVisible()
    await expect(documentFrame(page).getByRole('heading', { level: 1 })).toHaveText(heading)
    await expect(documentFrame(page).getByRole('heading', { level: 2 }).first()).toBeVisible()
  })
}

test('"使用帮助" shows the help on applying for a seal, stamping and signing a contract, at phone width', async ({ page }) => {
  await signInNewAccountHere(page)
  await frontScreen(page).getByRole('button', { name: '更多功能' }).click()
  await screen(page, 'pages/more/more').getByRole('button', { name: '使用帮助' }).click()
  const help = documentFrame(page)
  await expect(help.getByRole('heading', { level: 1 })).toHaveText('使用帮助')
  for (const name of ['一、申请用章', '二、盖章', '三、签署合同']) await expect(help.getByRole('heading', { name })).toBeVisible()
  // The page fits the phone: nothing wider than the frame.
  const overflow = await help.locator('body').evaluate((body) => body.scrollWidth - body.clientWidth)
  // scrollWidth never falls below clientWidth, so a page that fits gives 0, while content 12
  // pixels too wide would give 12 and fail.
  expect(overflow).toBeLessThanOrEqual(0)
})
