import { DEMO_PASSWORD, expect, gateway, test, toast } from './fixtures'
import { frontScreen, loginScreen, screen, signInOnNewDevice, storedToken } from './sign-in'
import { personNamed } from '../server/db/demo-seals'

// a person of the demo company no other test file signs in
const person = personNamed('潘越')

test('a session that has ended on the service: the waiting screen lets go of its loading, and the login screen opens usable', async ({ page }) => {
  // the messages tab, made after the front screen's first frame, asks for its overview: the session ends after that
  // reply, so that the tap's call is the one that finds it ended
  const messagesAnswered = page.waitForResponse((res) => new URLSearchParams(res.request().postData() ?? '').get('method') === 'com.quorin.message.myMessage')
  await signInOnNewDevice(page, person.mobile, DEMO_PASSWORD)
  await expect(frontScreen(page).getByRole('button', { name: '用章申请' })).toBeVisible()
  await messagesAnswered
  // signed out on the service while the client still holds the token
  expect((await gateway('com.quorin.user.logout', {}, await storedToken(page))).code).toBe('0')

  await frontScreen(page).getByRole('button', { name: '用章申请' }).click()
  await expect(screen(page, 'pages/seal-apply/seal-apply')).toBeVisible()
  await expect(toast(page, '登录状态已过期,请重新登陆')).toBeVisible()
  const login = loginScreen(page)
  await expect(login).toBeVisible()
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  // nothing covers the form: a tap reaches the field
  await login.getByPlaceholder('请输入手机号码').click({ timeout: 3000 })
  await login.getByPlaceholder('请输入手机号码').fill(person.mobile)
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(person.mobile)
})
