/*
 * Drives the demo company's screens through applying for a seal, and through applying again from a
 * finished application. Both tests sign in on a new device and reach the seal's overview through
 * `openSeal`. The first fills the form, picks an approver for each step and attaches a picture,
 * then follows that application to its detail, to the first approver's notice in a second browser
 * context, and to a gateway call that must be refused. The second relies on a finished application
 * in the demo data.
 */
import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { DEMO_PASSWORD, expect, gateway, test } from './fixtures'
import { frontScreen, screen, signInOnNewDevice } from './sign-in'
import { personNamed } from '../server/db/demo-seals'
import { encodePng } from '../server/pictures'
import { tokenOf } from './seal-people'

// Each test signs in people of the demo company no other test file uses.
const applicant = personNamed('孙浩')
const firstApprover = personNamed('安雅')
const secondApprover = personNamed('欧阳明')
const reapplicant = personNamed('杨帆')
const outsider = personNamed('白露')

/**
 * Drawn in memory as a board of 8-pixel squares, so no picture file is needed on disk. Shifting by
 * 3 divides by 8: pixel (0, 0) sums to 0 and is red, pixel (8, 0) sums to 1 and is light grey.
 */
const photo = { name: 'contract.png', mimeType: 'image/png', buffer: encodePng(60, 80, (x, y) => (((x >> 3) + (y >> 3)) % 2 ? [240, 240, 240] : [200, 60, 60])) }

/**
 * Starts from the front screen, so callers must be back there first. `type` has to match a
 * button's whole name, while `seal` is a pattern, so the start of a longer name is enough.
 */
async function openSeal(page: Page, type: string, seal: RegExp) {
  await frontScreen(page).getByRole('button', { name: '用章申请' }).click()
  await screen(page, 'pages/seal-apply/seal-apply').getByRole('button', { name: type, exact: true }).click()
  await screen(page, 'pages/seal-list/index').getByRole('button', { name: seal }).click()
  return screen(page, 'pages/seal-apply-tab/index')
}

test('the applicant applies for a seal with a two-step flow and a picture, finds it under 申请中 and on its detail; the first approver has the task', async ({ page, browser }) => {
  await signInOnNewDevice(page, applicant.mobile, DEMO_PASSWORD)
  const overview = await openSeal(page, '公章', /^云玺科技公章 4G卡号/)
  await expect(overview.getByRole('tab', { name: '申请中' })).toHaveAttribute('aria-selected', 'true')
  await overview.getByRole('button', { name: '申请使用' }).click()

  const form = screen(page, 'pages/seal-apply-form/index')
  // Eight random hex digits keep the reason distinct between runs; the list row, the detail and
  // the notice are all found by it.
  const reason = `采购合同-${randomUUID().slice(0, 8)}`
  await form.getByLabel('文件名称：').fill(reason)
  await form.getByText('文件份数：').click()
  await page.getByRole('button', { name: '2份', exact: true }).click()
  await form.getByText('盖章文件次数：').click()
  await page.getByRole('button', { name: '2次', exact: true }).click()
  await form.getByText('盖章时间：').click()
  await page.getByRole('button', { name: '自定义', exact: true }).click()
  await form.getByPlaceholder('请输入使用时间(单位:分钟)').fill('3')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(form.getByText('3分钟')).toBeVisible()
  await expect(form.getByText('常规用章审批')).toBeVisible()

  for (const [role, person] of [['部门主管', firstApprover], ['总经理', secondApprover]] as const) {
    await form.getByRole('button', { name: `选择${role}审批人` }).click()
    const picker = screen(page, 'pages/select-address-list/index')
    await expect(picker.getByRole('button', { name: '确定' })).toBeDisabled()
    await picker.getByRole('checkbox', { name: person.userName }).click()
    await expect(picker.getByText('已选 1人')).toBeVisible()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(form.getByText(person.userName)).toBeVisible()
  }

  await form.getByRole('button', { name: '上传图片' }).click()
  // Listening starts before the click, because a chooser opened earlier would be missed; awaiting
  // it here would hang, as nothing has opened it yet.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles(photo)
  await expect(form.getByRole('button', { name: '查看图片1' })).toBeVisible()

  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功！')).toBeVisible()
  await expect(frontScreen(page)).toBeVisible()

  const again = await openSeal(page, '公章', /^云玺科技公章 4G卡号/)
  const item = again.getByRole('button', { name: new RegExp(reason) })
  await expect(item).toBeVisible()
  await expect(item).toContainText('待处理')
  await item.click()
  const detail = screen(page, 'pages/seal-apply-detail/seal-apply-detail')
  await expect(detail.getByText(`${applicant.userName}的印章申请`)).toBeVisible()
  await expect(detail.getByText(reason)).toBeVisible()
  await expect(detail.getByText('发起申请')).toBeVisible()
  await expect(detail.getByText('部门主管 审批中')).toBeVisible()
  await expect(detail.getByRole('button', { name: '查看待盖章文件1' })).toBeVisible()
  await expect(detail.getByRole('button', { name: '催办' })).toBeVisible()

  // the first approver finds the notice and the application's detail with the task
  const context = await browser.newContext()
  // A context has its own storage, so this sign-in leaves the applicant's session in `page` alone
  // and `detail` can still be read afterwards.
  const other = await context.newPage()
  await signInOnNewDevice(other, firstApprover.mobile, DEMO_PASSWORD)
  await frontScreen(other).getByRole('tab', { name: '消息' }).click()
  await frontScreen(other).getByRole('button', { name: /用章审批/ }).click()
  const notices = screen(other, 'pages/notice-msg/notice-msg')
  await notices.locator('.notice', { hasText: reason }).getByRole('button', { name: '查看详情' }).click()
  const task = screen(other, 'pages/seal-apply-detail/seal-apply-detail')
  await expect(task.getByText(reason)).toBeVisible()
  await expect(task.getByRole('button', { name: '同意' })).toBeVisible()
  await expect(task.getByRole('button', { name: '拒绝' })).toBeVisible()
  await context.close()

  // a person of the company without a part in it is refused the detail
  const viewId = (await detail.getByText(/^\d{19}$/).first().textContent())!.trim()
  // The number of 19 digits shown on the detail serves as the id. `gateway` is used because the
  // refusal itself is the expected answer, with its code and message compared.
  const refused = await gateway('com.quorin.flow.applyInfoNew', { applyId: viewId }, await tokenOf(outsider.mobile))
  expect([refused.code, refused.msg]).toEqual(['G000503', '申请不存在或您无权查看'])
})

test('applying again from a detail opens the form with the old values', async ({ page }) => {
  await signInOnNewDevice(page, reapplicant.mobile, DEMO_PASSWORD)
  const overview = await openSeal(page, '公章', /^云玺科技公章 4G卡号/)
  await overview.getByRole('tab', { name: '已完成' }).click()
  await overview.getByRole('button', { name: /产品说明书/ }).click()
  const detail = screen(page, 'pages/seal-apply-detail/seal-apply-detail')
  // One stamp was used here, yet the form further down must show 5次: it takes over the count
  // applied for, not the count used.
  await expect(detail.getByText('已盖章1次')).toBeVisible()
  await detail.getByRole('button', { name: '再次申请' }).click()
  const form = screen(page, 'pages/seal-apply-form/index')
  await expect(form.getByLabel('文件名称：')).toHaveValue('产品说明书')
  await expect(form.getByText('5份')).toBeVisible()
  await expect(form.getByText('5次')).toBeVisible()
  await expect(form.getByText('5分钟')).toBeVisible()
  // Pictures and approvers are not carried over. The filled fields are checked first, since a
  // count of zero would also hold on a form that hasn't loaded yet.
  await expect(form.getByRole('button', { name: '查看图片1' })).toHaveCount(0)
  await expect(form.getByText('未选择').first()).toBeVisible()
})
