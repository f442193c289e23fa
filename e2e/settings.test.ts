/*
 * Checks the account settings from both sides: what the screens show, and what the service still
 * accepts afterwards. A token or password is kept from before each change and tried again after
 * it, so that logging out, revoking a device and changing the number are proved to take effect on
 * the service and not just in the client. The tests that add a device or change the number use a
 * fresh account, which leaves the shared demo accounts as they were.
 */
import { randomUUID } from 'node:crypto'
import { test, expect, demo, gateway, latestSmsCode, randomMobile, toast } from './fixtures'
import { enterSmsCode, frontScreen, loginScreen, openSettings, pressPasswordSignIn, screen, signInNewAccountHere, signInOnNewDevice, storedDeviceId, storedToken } from './sign-in'

const SEND_CODE = 'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe'
/**
 * Serves as a probe for a token: once its session has ended, this call answers G009999.
 */
const GET_USER = 'com.quorin.user.getByUserId'

test('logout asks first, ends the session and leaves the number on the login screen; one company cannot turn the company-wide switch', async ({ page }) => {
  const { mobile, password } = demo.auditor
  await signInOnNewDevice(page, mobile, password)
  // The token is read while the person is still signed in, because it is needed for the call after
  // the logout.
  const token = await storedToken(page)
  const settings = await openSettings(page)

  const allCompanies = settings.getByRole('switch', { name: '申请/任务列表显示所有企业的数据' })
  await allCompanies.click()
  await expect(page.getByText('所属2个及以上企业才可开启')).toBeVisible()
  // The message alone would not show that the switch went back, so its state is checked as well.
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
  // A random identity makes the service see a second device, distinct from the browser's own.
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
  // The account is new, so the count is exact: this browser and the phone signed in above.
  await expect(devices.locator('.device')).toHaveCount(2)
  const thisPhone = devices.locator('.device').filter({ hasText: '当前设备' })
  await expect(thisPhone).toHaveCount(1)
  // The current device offers no button, so a user cannot revoke the phone in hand from this list.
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
  // The list losing a row is not enough; the other phone's token must be refused too.
  expect((await gateway(GET_USER, {}, other.data.token)).code).toBe('G009999')
})

test('a new mobile number is verified by a code sent to it and signs in afterwards', async ({ page }) => {
  const account = await signInNewAccountHere(page)
  const settings = await openSettings(page)
  await settings.getByRole('button', { name: `更换手机号 ${account.mobile}` }).click()
  const newPhone = screen(page, 'pages/change-new-phone/change-new-phone')
  await expect(newPhone).toBeVisible()

  const newMobile = randomMobile()
  await newPhone.getByPlaceholder('请输入新手机号').fill(newMobile)
  // The moment is taken before the press that sends the code, less one millisecond, so that a code
  // sent within the same millisecond still counts as later and an older one is left out.
  const before = Date.now() - 1
  await newPhone.getByRole('button', { name: '完成' }).click()
  // The new-number screen gave way to the verification, which waits for the code already sent.
  await enterSmsCode(page, newMobile, before)
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(newPhone).toHaveCount(0)

  const login = loginScreen(page)
  await expect(login).toBeVisible()
  // Only the password is asked for here: the device is already known to the account, and it stays
  // known under the new number.
  await pressPasswordSignIn(page, newMobile, account.password)
  const front = frontScreen(page)
  await front.getByRole('tab', { name: '我的' }).click()
  await expect(front.locator('.mine').getByText(newMobile, { exact: true })).toBeVisible()
  // The old number no longer signs in.
  const old = await gateway('com.quorin.user.login', { mobile: account.mobile, password: account.password, equipmentCode: 'x', equipmentImei: 'x', equipmentType: 'e2e' })
  // The password and account are otherwise unchanged, so the refusal comes down to the old number.
  expect(old.code).not.toBe('0')
})
