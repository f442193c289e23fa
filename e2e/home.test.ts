/*
 * Plays two devices of one account: node signs in as the first through gateway calls, the browser
 * page as the second. The first then withdraws the second's authorization, and the page must fall
 * back to the login screen once loaded again.
 */
import { test, expect, gateway, newAccount } from './fixtures'
import { frontScreen, loginScreen, signInOnNewDevice, storedDeviceId } from './sign-in'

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
  // `gateway` returns a refusal as an ordinary reply, so the code is checked before the token is
  // used below.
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
