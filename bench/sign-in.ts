/**
 * Signs the demo applicant in on a page of the client, the way a user does:
 * the password on the login screen, then the SMS code (read from the local
 * service's /dev/sms, so the service runs with --dev) on the verification
 * screen; done when the home tab shows the company in use.
 */
import type { Page } from '@playwright/test'
import { demo, demoCompanies } from '../server/db/demo'

const FRONT = '[data-route="pages/front/front"]'

export async function signInDemo(page: Page, url: string): Promise<void> {
  await page.goto(url)
  const login = page.locator('[data-route="pages/login/login"]')
  await login.getByRole('tab', { name: '密码' }).click()
  await login.getByPlaceholder('请输入手机号码').fill(demo.applicant.mobile)
  await login.getByPlaceholder('请输入登录密码').fill(process.env.ZANVORA_DEMO_PASSWORD ?? '')  // the demo data read the setting before ensureEnv
  await login.getByRole('checkbox', { name: '我已阅读并同意' }).check()
  const before = Date.now() - 1
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const verify = page.locator('[data-route="pages/sms-verification/index"]')
  await verify.getByText(/秒后重新发送$/).waitFor()
  let code: string | undefined
  for (let i = 0; i < 50 && !code; i++) {
    const sent = (await (await fetch(`${url}/dev/sms`)).json()) as Array<{ mobile: string; code: string; at: string }>
    code = sent.filter((s) => s.mobile === demo.applicant.mobile && new Date(s.at).getTime() > before).pop()?.code
    if (!code) await new Promise((r) => setTimeout(r, 100))
  }
  if (!code) throw new Error('no SMS code arrived for the sign-in')
  await verify.getByLabel('验证码').pressSequentially(code)
  await page.locator(FRONT).getByRole('button', { name: demoCompanies.main.entName, exact: true }).waitFor()
}
