import { test, expect, demo, gateway, newAccount } from './fixtures'
import { demoCompanies } from '../server/db/demo'
import { frontScreen, loginScreen, signInOnNewDevice, storedDeviceId } from './sign-in'

const SUMMARY = 'com.quorin.dxt.index'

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

test('a device whose authorization is withdrawn on the service goes back to the login screen', async ({ page }) => {
  // The account's owner also uses a second, already authorized device, from which the browser's device is withdrawn.
  const account = await newAccount()
  const signedIn = await gateway('com.quorin.user.login', {
    mobile: account.mobile,
    password: account.password,
    equipmentCode: account.deviceId,
    equipmentImei: account.deviceId,
    equipmentType: 'e2e',
  })
  expect(signedIn.code).toBe('0')

  await signInOnNewDevice(page, account.mobile, account.password)
  await expect(frontScreen(page).getByRole('button', { name: '我的任务' })).toBeVisible()

  const withdrawn = await gateway(
    'com.quorin.user.cancelEquipmentAuthorization',
    { loginName: account.mobile, equipmentImei: await storedDeviceId(page) },
    signedIn.data.token,
  )
  expect(withdrawn.code).toBe('0')

  await page.reload()
  await expect(loginScreen(page)).toBeVisible()
  await expect(frontScreen(page)).toHaveCount(0)
})
