/*
 * Registers by mobile number from the login screen and checks one success and two refusals. A
 * shared helper fills in the form and presses the button; what follows is the consent dialog and
 * then the SMS code, unless the number is already taken. The refusals come at different points: a
 * known number before the dialog, an overlong password only after the code has been entered.
 */
import type { Page } from '@playwright/test'
import { test, expect, demo, gateway, randomMobile } from './fixtures'
import { enterSmsCode, frontScreen, loginScreen, screen, verificationScreen } from './sign-in'

const registerScreen = (page: Page) => screen(page, 'pages/register/register')
const consentDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '用户协议及隐私保护' })

/** From a fresh start: the login screen's "新用户注册", the form filled in, "注册" pressed. Returns the moment before the press. */
async function pressRegister(page: Page, mobile: string, password: string): Promise<number> {
  await page.goto('/')
  await loginScreen(page).getByRole('button', { name: '新用户注册' }).click()
  const register = registerScreen(page)
  await expect(register).toBeVisible()
  await register.getByPlaceholder('请输入手机号').fill(mobile)
  await register.getByPlaceholder('请输入密码').fill(password)
  // Taken before the press, this is also earlier than the consent that follows, so a code sent
  // after either step counts as new.
  const before = Date.now() - 1
  // The exact match keeps this from also finding 新用户注册, which contains the same word.
  await register.getByRole('button', { name: '注册', exact: true }).click()
  return before
}

test('a new number registers through the consent dialog and SMS verification and lands on its own home tab', async ({ page }) => {
  const mobile = randomMobile()
  // Travels to the verification screen in the route query.
  const password = 'Zv&type=x%41'
  const before = await pressRegister(page, mobile, password)

  await expect(consentDialog(page)).toBeVisible()
  await consentDialog(page).getByRole('button', { name: '同意并登录' }).click()
  await enterSmsCode(page, mobile, before)

  const front = frontScreen(page)
  await expect(front).toBeVisible()
  // Relaunched: nothing of the registration road is left below.
  await expect(registerScreen(page)).toHaveCount(0)
  await expect(verificationScreen(page)).toHaveCount(0)
  await expect(front.getByRole('button', { name: '更多功能' })).toBeVisible()
  await expect(front.getByRole('button', { name: '我的二维码' })).toHaveCount(0)
  // The value is polled because the client may write its storage a little after the home tab
  // appears.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('counter') ?? '{}').userInfo?.mobile)).toBe(mobile)

  // The account holds the password exactly as it was typed.
  const device = { equipmentCode: 'e2e-check', equipmentImei: 'e2e-check', equipmentType: 'e2e' }
  // The sign-in goes to the gateway directly, and code '0' means the password matched, including
  // its & = and % characters.
  expect((await gateway('com.quorin.user.login', { mobile, password, ...device })).code).toBe('0')
})

test('an already registered number is refused before any dialog', async ({ page }) => {
  await pressRegister(page, demo.applicant.mobile, 'another1')
  // The message is awaited first, so the absent dialog below is checked after the refusal has
  // arrived.
  await expect(page.getByText('您的手机号已注册,请勿重复注册')).toBeVisible()
  await expect(consentDialog(page)).toBeHidden()
  await expect(registerScreen(page)).toBeVisible()
  await expect(verificationScreen(page)).toHaveCount(0)
})

test('a 30-character password passes the screen and is refused by the service at registration', async ({ page }) => {
  const mobile = randomMobile()
  // Thirty characters are beyond the 6 to 16 that the service allows, yet the form lets them
  // through to the dialog.
  const before = await pressRegister(page, mobile, 'p'.repeat(30))
  await consentDialog(page).getByRole('button', { name: '同意并登录' }).click()
  await enterSmsCode(page, mobile, before)
  await expect(page.getByText('请输入6-16位密码')).toBeVisible()
  // After the refusal the user stays on the verification screen and is not signed in.
  await expect(verificationScreen(page)).toBeVisible()
  await expect(frontScreen(page)).toHaveCount(0)
})
