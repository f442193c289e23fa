/*
 * Drives sign-in through a browser page: by password with an SMS check on a new device, by SMS
 * code alone, and the states around them, such as a running countdown or the back button. Accounts
 * come from the demo data or are registered afresh from node. A test that needs a code notes a
 * moment before asking for it, so that an older code for the same number is not taken.
 */
import { test, expect, demo, newAccount, latestSmsCode } from './fixtures'
import { demoCompanies } from '../server/db/demo'
import { enterSmsCode, frontScreen, loginScreen, pressPasswordSignIn, verificationScreen } from './sign-in'
import { shot } from './screens'

test('a fresh start without a token ends on the login screen, on the code tab', async ({ page }) => {
  await page.goto('/')
  const login = loginScreen(page)
  await expect(login).toBeVisible()
  await expect(frontScreen(page)).toHaveCount(0)
  await expect(login.getByText('欢迎使用Zanvora')).toBeVisible()
  await expect(login.getByRole('tab', { name: '验证码' })).toHaveAttribute('aria-selected', 'true')
  await expect(login.getByPlaceholder('请输入验证码')).toBeVisible()
  await shot(page, 'sign-in')
})

test('a new device signs in by password through SMS verification, and later by password alone', async ({ page }) => {
  const { mobile, password } = demo.approver1
  const company = demoCompanies.main
  await page.goto('/')
  const before = await pressPasswordSignIn(page, mobile, password)
  await enterSmsCode(page, mobile, before)

  const front = frontScreen(page)
  await expect(front).toBeVisible()
  await expect(front.getByRole('button', { name: company.entName, exact: true })).toBeVisible()
  await expect(front.getByRole('button', { name: company.cardNo, exact: true })).toBeVisible()
  await expect(front.getByRole('button', { name: '我的任务' })).toBeVisible()
  await shot(page, 'home')

  // Signed out (the token dropped, the user kept, as logout leaves it), the client restarts on this same device.
  await page.evaluate(() => {
    // The spread keeps the other stored fields, which is why the number can be expected in its
    // field after the reload.
    const counter = JSON.parse(localStorage.getItem('counter')!)
    localStorage.setItem('counter', JSON.stringify({ ...counter, token: '' }))
  })
  await page.reload()
  const login = loginScreen(page)
  await expect(login).toBeVisible()
  await expect(login.getByText('欢迎回来')).toBeVisible()
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(mobile)

  await pressPasswordSignIn(page, mobile, password)
  await expect(frontScreen(page).getByRole('button', { name: company.entName, exact: true })).toBeVisible()
  // An absence check passes at once on a page still loading, so it comes after the company button
  // has shown where the sign-in ended.
  await expect(verificationScreen(page)).toHaveCount(0)
})

test('signing in by SMS code needs no further verification', async ({ page }) => {
  const { mobile } = await newAccount()
  await page.goto('/')
  const login = loginScreen(page)
  await login.getByPlaceholder('请输入手机号码').fill(mobile)
  // `newAccount` already received a code for this number when registering, and this moment shuts
  // it out. The comparison is strictly later, hence the minus one: with a press at 1000 the limit
  // is 999, and a code stamped 1000 still counts.
  const before = Date.now() - 1
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(login.getByText(/^\d+s后重新获取$/)).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(await latestSmsCode(mobile, before))

  // Without consent the press asks for it; agreeing signs in at once.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '用户协议及隐私保护' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '同意并登录' }).click()

  const front = frontScreen(page)
  await expect(front).toBeVisible()
  await expect(verificationScreen(page)).toHaveCount(0)
  // A new account belongs to no company: the menu without the company header.
  await expect(front.getByRole('button', { name: '更多功能' })).toBeVisible()
  await expect(front.getByRole('button', { name: '我的二维码' })).toHaveCount(0)
})

test('a countdown for one number holds back only that number: another number signing in gets its own code at once', async ({ page }) => {
  const asked = demo.approver1.mobile
  // Registration authorized a random device id, not this browser's, so the password sign-in below
  // goes through verification.
  const other = await newAccount()
  await page.goto('/')
  const login = loginScreen(page)
  await login.getByPlaceholder('请输入手机号码').fill(asked)
  await login.getByRole('button', { name: '获取验证码' }).click()
  // The countdown for the first number must be running before the second signs in, or the test
  // would prove nothing.
  await expect(login.getByText(/^\d+s后重新获取$/)).toBeVisible()

  const before = await pressPasswordSignIn(page, other.mobile, other.password)
  const verify = verificationScreen(page)
  await expect(verify.getByText(`验证码已发送至 ${other.mobile}`)).toBeVisible()
  // Checked after the sent message is on screen, when a refusal of the request would have had its
  // chance to appear.
  await expect(page.locator('.van-toast').getByText('请勿重复发送验证码', { exact: true })).toHaveCount(0)
  // the code the screen promises is the one that went out, and it signs in
  await enterSmsCode(page, other.mobile, before)
  await expect(frontScreen(page)).toBeVisible()
})

test('after a sign-in through SMS verification the front screen is the only one: back leads neither to the used code nor to the login screen', async ({ page }) => {
  const account = await newAccount()
  await page.goto('/')
  const before = await pressPasswordSignIn(page, account.mobile, account.password)
  await enterSmsCode(page, account.mobile, before)
  const front = frontScreen(page)
  await expect(front).toBeVisible()
  await page.goBack({ waitUntil: 'commit' })
  // Both checks below hold at once if nothing is drawn yet; the pause gives a wrongly restored
  // screen time to show.
  await page.waitForTimeout(300)
  await expect(verificationScreen(page)).toHaveCount(0)
  await expect(loginScreen(page)).toHaveCount(0)
})
