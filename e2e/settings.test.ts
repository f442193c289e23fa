import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { test, expect, demo, gateway, latestSmsCode, randomMobile, toast, type Reply } from './fixtures'
import { enterSmsCode, frontScreen, loginScreen, pressPasswordSignIn, screen, signInNewAccountHere, signInOnNewDevice, storedDeviceId, storedToken } from './sign-in'

const SEND_CODE = 'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe'
const GET_USER = 'com.quorin.user.getByUserId'
const settingsScreen = (page: Page) => screen(page, 'pages/setting/setting')

/** From the front screen: the mine tab, then "设置". */
async function openSettings(page: Page) {
  const front = frontScreen(page)
  await front.getByRole('tab', { name: '我的' }).click()
  await front.locator('.mine').getByRole('button', { name: '设置' }).click()
  await expect(settingsScreen(page)).toBeVisible()
  return settingsScreen(page)
}

test('logout asks first, ends the session and leaves the number on the login screen; one company cannot turn the company-wide switch', async ({ page }) => {
  const { mobile, password } = demo.auditor
  await signInOnNewDevice(page, mobile, password)
  const token = await storedToken(page)
  const settings = await openSettings(page)

  const allCompanies = settings.getByRole('switch', { name: '申请/任务列表显示所有企业的数据' })
  await allCompanies.click()
  await expect(page.getByText('所属2个及以上企业才可开启')).toBeVisible()
  await expect(allCompanies).toHaveAttribute('aria-checked', 'false')

  await settings.getByRole('button', { name: '退出登录' }).click()
  const question = page.getByRole('dialog').filter({ hasText: '您确定要退出当前账号吗?' })
  await expect(question.getByText('友情提示')).toBeVisible()
  await question.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('您已退出登录')).toBeVisible()
  const login = loginScreen(page)
  await expect(login).toBeVisible()
  await expect(login.getByText('欢迎回来')).toBeVisible()
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(mobile)
  expect((await gateway(GET_USER, {}, token)).code).toBe('G009999')
})

test('the device list marks this phone and revokes another device of the account', async ({ page }) => {
  const account = await signInNewAccountHere(page)
  // The owner's second phone, authorized by an SMS sign-in.
  const since = Date.now() - 1
  expect((await gateway(SEND_CODE, { mobile: account.mobile })).code).toBe('0')
  const otherPhone = `e2e-other-${randomUUID()}`
  const other = await gateway('com.quorin.user.msgLoginForApp', {
    mobile: account.mobile,
    loginName: account.mobile,
    captcha: await latestSmsCode(account.mobile, since),
    equipmentCode: otherPhone,
    equipmentImei: otherPhone,
    equipmentType: 'HUAWEI Mate 60',
  })
  expect(other.code).toBe('0')

  const settings = await openSettings(page)
  await settings.getByRole('button', { name: '登录设备管理' }).click()
  const devices = screen(page, 'pages/login-device/login-device')
  await expect(devices.locator('.device')).toHaveCount(2)
  const thisPhone = devices.locator('.device').filter({ hasText: '当前设备' })
  await expect(thisPhone).toHaveCount(1)
  await expect(thisPhone.getByRole('button')).toHaveCount(0)
  expect(await storedDeviceId(page)).toBe(account.deviceId)

  const second = devices.locator('.device').filter({ hasText: 'HUAWEI Mate 60' })
  await expect(second.getByText(/^最近登录: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible()
  await second.getByRole('button', { name: '取消授权' }).click()
  const question = page.getByRole('dialog').filter({ hasText: '取消授权后, 该设备上的账号将被强制下线, 再次登录需要重新授权, 是否确认?' })
  await question.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '操作成功')).toBeVisible()
  await expect(devices.locator('.device')).toHaveCount(1)
  await expect(devices.locator('.device')).toContainText('当前设备')
  expect((await gateway(GET_USER, {}, other.data.token)).code).toBe('G009999')
})

/**
 * Authorizes a device for a demo account by an SMS sign-in made from here.
 * Another test file may hold a fresh code for the same number, which blocks a
 * new one for up to a minute: the request is repeated until it is let through.
 */
async function authorizeDevice(mobile: string, deviceId: string) {
  let sent: Reply
  let since: number
  const giveUp = Date.now() + 75_000
  do {
    since = Date.now() - 1
    sent = await gateway(SEND_CODE, { mobile })
    if (sent.code === '0' || Date.now() > giveUp) break
    await new Promise((resolve) => setTimeout(resolve, 2000))
  } while (true)
  expect(sent.code, sent.msg).toBe('0')
  const captcha = await latestSmsCode(mobile, since)
  const reply = await gateway('com.quorin.user.msgLoginForApp', { mobile, loginName: mobile, captcha, equipmentCode: deviceId, equipmentImei: deviceId, equipmentType: 'e2e' })
  expect(reply.code, reply.msg).toBe('0')
}

test('the company-wide switch turns for a user of two companies, and back', async ({ page }) => {
  test.setTimeout(150_000)
  const { mobile, password } = demo.applicant
  const deviceId = `e2e-${randomUUID()}`
  await authorizeDevice(mobile, deviceId)
  await page.addInitScript((id) => localStorage.setItem('zanvora-device-id', id), deviceId)
  await page.goto('/')
  await pressPasswordSignIn(page, mobile, password)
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

test('a new mobile number is verified by a code sent to it and signs in afterwards', async ({ page }) => {
  const account = await signInNewAccountHere(page)
  const settings = await openSettings(page)
  await settings.getByRole('button', { name: `更换手机号 ${account.mobile}` }).click()
  const newPhone = screen(page, 'pages/change-new-phone/change-new-phone')
  await expect(newPhone).toBeVisible()

  const newMobile = randomMobile()
  await newPhone.getByPlaceholder('请输入新手机号').fill(newMobile)
  const before = Date.now() - 1
  await newPhone.getByRole('button', { name: '完成' }).click()
  // The new-number screen gave way to the verification, which waits for the code already sent.
  await enterSmsCode(page, newMobile, before)
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(newPhone).toHaveCount(0)

  const login = loginScreen(page)
  await expect(login).toBeVisible()
  await pressPasswordSignIn(page, newMobile, account.password)
  const front = frontScreen(page)
  await front.getByRole('tab', { name: '我的' }).click()
  await expect(front.locator('.mine').getByText(newMobile, { exact: true })).toBeVisible()
  // The old number no longer signs in.
  const old = await gateway('com.quorin.user.login', { mobile: account.mobile, password: account.password, equipmentCode: 'x', equipmentImei: 'x', equipmentType: 'e2e' })
  expect(old.code).not.toBe('0')
})
