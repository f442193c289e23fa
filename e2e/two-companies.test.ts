/**
 * What a user of two companies sees. The demo applicant is the one such user,
 * and this file alone signs it in, so its SMS codes are never shared.
 */
import { test, expect, demo, gateway } from './fixtures'
import { demoCompanies } from '../server/db/demo'
import { frontScreen, openSettings, signInOnNewDevice, storedToken } from './sign-in'

const SUMMARY = 'com.quorin.dxt.index'
const GET_USER = 'com.quorin.user.getByUserId'

test('switching the company reloads the summary for it, and the choice holds', async ({ page }) => {
  const { mobile, password } = demo.applicant
  const { main, second } = demoCompanies
  await signInOnNewDevice(page, mobile, password)
  const front = frontScreen(page)
  await expect(front.getByRole('button', { name: main.entName, exact: true })).toBeVisible()
  await expect(front.getByRole('button', { name: main.cardNo, exact: true })).toBeVisible()

  async function choose(name: string, entId: string) {
    await front.getByRole('button', { name: /^\S+有限公司$/ }).click()
    const picker = page.locator('.van-picker')
    await expect(picker).toBeVisible()
    await picker.getByText(name, { exact: true }).click()
    const reload = page.waitForRequest((r) => {
      const sent = new URLSearchParams(r.postData() ?? '')
      return sent.get('method') === SUMMARY && sent.get('entId') === entId
    })
    await picker.getByRole('button', { name: '确认' }).click()
    await reload
    await expect(picker).toBeHidden()
  }

  await choose(second.entName, second.entId)
  await expect(front.getByRole('button', { name: second.entName, exact: true })).toBeVisible()
  await expect(front.getByRole('button', { name: second.cardNo, exact: true })).toBeVisible()

  // A restart loads the summary without a company: the service keeps the one chosen.
  await page.reload()
  await expect(frontScreen(page).getByRole('button', { name: second.cardNo, exact: true })).toBeVisible()

  await choose(main.entName, main.entId)
  await expect(front.getByRole('button', { name: main.cardNo, exact: true })).toBeVisible()
})

test('the company-wide switch turns for a user of two companies, and back', async ({ page }) => {
  const { mobile, password } = demo.applicant
  await signInOnNewDevice(page, mobile, password)
  const front = frontScreen(page)
  // The summary has put both companies into the company cache.
  await expect(front.getByRole('button', { name: /^\S+有限公司$/ })).toBeVisible()
  const token = await storedToken(page)
  const switchOf = async () => (await gateway(GET_USER, {}, token)).data.enterpriseSwitch

  try {
    const settings = await openSettings(page)
    const allCompanies = settings.getByRole('switch', { name: '申请/任务列表显示所有企业的数据' })
    await expect(allCompanies).toHaveAttribute('aria-checked', 'false')
    await allCompanies.click()
    await expect(allCompanies).toHaveAttribute('aria-checked', 'true')
    expect(await switchOf()).toBe('1')
    await allCompanies.click()
    await expect(allCompanies).toHaveAttribute('aria-checked', 'false')
    expect(await switchOf()).toBe('0')
  } finally {
    await gateway('com.quorin.user.updateEnterpriseSwitch', { enterpriseSwitch: '0' }, token)
  }
})
