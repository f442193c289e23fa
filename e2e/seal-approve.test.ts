/*
 * Checks that an application passes two approvers one after the other and ends with the applicant
 * being offered to stamp. The application is made by a direct gateway call; only the decisions and
 * their outcome go through the screens, each person in a browser context of their own. `openTask`
 * finds the application by its random reason, and the second approver starts only once the first
 * approval is confirmed.
 */
import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { expect, gateway, test } from './fixtures'
import { frontScreen, screen } from './sign-in'
import { demoFlows, demoSeals, personNamed } from '../server/db/demo-seals'
import { signedIn, tokenOf } from './seal-people'

// people of the demo company no other test file signs in
const applicant = personNamed('唐宁')
const first = personNamed('何平')
const second = personNamed('欧阳明')

/** Opens the application from "我的任务" → "待我处理". */
async function openTask(page: Page, reason: string) {
  await frontScreen(page).getByRole('button', { name: '我的任务' }).click()
  const tasks = screen(page, 'pages/my-task/my-task')
  await tasks.getByRole('button', { name: new RegExp(reason) }).click()
  return screen(page, 'pages/seal-apply-detail/seal-apply-detail').filter({ visible: true })
}

test('two approvers agree in order through the comment panel, and the applicant is then offered to stamp', async ({ browser }) => {
  const reason = `租赁合同-${randomUUID().slice(0, 8)}`
  const flow = demoFlows.inOrder
  // The two comma-separated lists run in parallel: the first node id belongs to `first`, the
  // second to `second`, so swapping the people would give the first task to the wrong one.
  // `surplusTimes` is in seconds: 120 comes back as 2 分钟 on the applicant's button.
  const applied = await gateway(
    'com.quorin.flow.apply',
    {
      apiFlag: 'new', signetId: demoSeals.official.signetId, applyReason: reason, contractCount: 1, useCount: 2, flowId: flow.flowId, surplusTimes: 120, remark: '',
      uniqueKey: randomUUID().replace(/-/g, ''), filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${first.userId},${second.userId}`, auditorUserIds: '',
    },
    await tokenOf(applicant.mobile),
  )
  // Checked at once, so a refused application fails here and not later as a missing row in the
  // task list.
  expect(applied.code).toBe('0')

  const one = await signedIn(browser, first.mobile)
  const detail = await openTask(one, reason)
  await detail.getByRole('button', { name: '同意' }).click()
  const panel = screen(one, 'pages/comment-panel/comment-panel')
  await panel.getByPlaceholder('请输入同意理由...').fill('条款无误')
  await panel.getByRole('button', { name: '发送' }).click()
  await expect(one.getByText('已同意请求！')).toBeVisible()
  const after = screen(one, 'pages/seal-apply-detail/seal-apply-detail').filter({ visible: true })
  await expect(after.getByText('条款无误').first()).toBeVisible()
  // The comment is awaited first; only then does a count of zero show that the decided task is no
  // longer offered.
  await expect(after.getByRole('button', { name: '同意' })).toHaveCount(0)

  const two = await signedIn(browser, second.mobile)
  const second_ = await openTask(two, reason)
  await second_.getByRole('button', { name: '同意' }).click()
  const panel2 = screen(two, 'pages/comment-panel/comment-panel')
  await panel2.getByPlaceholder('请输入同意理由...').fill('同意')
  await panel2.getByRole('button', { name: '发送' }).click()
  await expect(two.getByText('已同意请求！')).toBeVisible()

  const mine = await signedIn(browser, applicant.mobile)
  await frontScreen(mine).getByRole('button', { name: '我的申请' }).click()
  const list = screen(mine, 'pages/my-apply/my-apply')
  await list.getByRole('button', { name: new RegExp(reason) }).click()
  const ready = screen(mine, 'pages/seal-apply-detail/seal-apply-detail')
  await expect(ready.getByRole('button', { name: /去盖章 \(盖章 2 次\/ 2 分钟\)/ })).toBeVisible()
  await expect(ready.getByText('总经理 已通过')).toBeVisible()
})
