/*
 * Signs a new account in through the page, then taps two message groups, an empty one and the one
 * holding the device notice.
 */
import { test, expect } from './fixtures'
import { frontScreen, screen, signInNewAccountHere } from './sign-in'

test('a new account finds the notice of its authorized device under the system notices and opens the list', async ({ page }) => {
  await signInNewAccountHere(page)
  const front = frontScreen(page)
  await front.getByRole('tab', { name: '消息' }).click()
  const tab = front.locator('.messages')
  await expect(tab.getByText('我的消息')).toBeVisible()

  // The group names are matched as patterns because each button's text also carries a notice title
  // with its date, or the empty-group text.
  const system = tab.getByRole('button', { name: /系统通知/ })
  await expect(system).toContainText('新设备已授权')
  await expect(system).toContainText(/\d{4}-\d{2}-\d{2}/)
  const approvals = tab.getByRole('button', { name: /用章审批/ })
  await expect(approvals).toContainText('暂无消息')
  await expect(tab.getByRole('button', { name: /其他消息/ })).toHaveCount(0)

  await approvals.click()
  await expect(page.getByText('当前无消息')).toBeVisible()
  // An empty group shows only a hint, so the front screen must still be there for the next tap.
  await expect(front).toBeVisible()

  await system.click()
  const notices = screen(page, 'pages/notice-msg/notice-msg')
  await expect(notices.getByText('新设备已授权')).toBeVisible()
  await expect(notices.getByText(/已授权登录您的账号/)).toBeVisible()
  // A plain notice offers nothing to look at.
  await expect(notices.getByRole('button', { name: '查看详情' })).toHaveCount(0)
})
