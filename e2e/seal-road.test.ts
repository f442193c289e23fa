/**
 * The seal road as its people live it, on the screens: an application made on
 * the form with approvers and an auditor, two approvals and the audit decided
 * on the comment panel, the device unlocked through the camera and stamped on
 * the simulator, the stamping ended and photographed; at the end the history
 * holds every entry with the reason its person typed.
 */
import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { DEMO_PASSWORD, must } from './fixtures'
import { expect, test } from './fake-camera'
import { frontScreen, screen, signInOnNewDevice } from './sign-in'
import { demoFlows, demoSeals, deviceQrText, personNamed } from '../server/db/demo-seals'
import { encodePng } from '../server/pictures'
import { detailOf, endAndUploadTwo, pairingCode, signedIn, tokenOf } from './seal-people'

// people of the demo company no other test file signs in
const applicant = personNamed('范冰')
/**
 * Approves the first step; `manager` approves the second, and the order in which the tests use
 * them must match.
 */
const head = personNamed('倪红')
const manager = personNamed('吴迪')
const auditor = personNamed('叶青')
const seal = demoSeals.official

/**
 * `n` shifts the stripes, so the photographs differ: in the top row the first red pixel is x = 4
 * for n = 1 and x = 3 for n = 2.
 */
const picture = (n: number) => ({ name: `road-${n}.png`, mimeType: 'image/png', buffer: encodePng(48, 64, (x, y) => ((x + 2 * y + n) % 5 ? [248, 246, 240] : [180, 30, 30])) })

async function openSealOverview(page: Page) {
  await frontScreen(page).getByRole('button', { name: '用章申请' }).click()
  await screen(page, 'pages/seal-apply/seal-apply').getByRole('button', { name: '公章', exact: true }).click()
  await screen(page, 'pages/seal-list/index').getByRole('button', { name: /^云玺科技公章 4G卡号/ }).click()
  return screen(page, 'pages/seal-apply-tab/index')
}

/** Picks one person in the approver picker opened by `button` and comes back to the form. */
async function pick(page: Page, button: string, role: 'checkbox' | 'radio', name: string) {
  // Expects an empty selection: a person already checked would be cleared by the click, and
  // somebody else already checked would make the count 2. Approver steps offer checkboxes, the
  // audit step radios, so the caller names the role.
  const form = screen(page, 'pages/seal-apply-form/index')
  await form.getByRole('button', { name: button }).click()
  const picker = screen(page, 'pages/select-address-list/index')
  await picker.getByRole(role, { name }).click()
  await expect(picker.getByText('已选 1人')).toBeVisible()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(form).toBeVisible()
}

/** Opens the task from "我的任务" and decides it on the comment panel with a reason. */
async function decide(page: Page, reason: string, action: string, text: string) {
  // Starts from the front screen. The placeholder and the confirming message further down are
  // those of agreeing, so `action` is meant to be a button that agrees.
  await frontScreen(page).getByRole('button', { name: '我的任务' }).click()
  await screen(page, 'pages/my-task/my-task').getByRole('button', { name: new RegExp(reason) }).click()
  const detail = detailOf(page)
  // Without `exact`, 同意 would also match a button named 审核同意.
  await detail.getByRole('button', { name: action, exact: true }).click()
  const panel = screen(page, 'pages/comment-panel/comment-panel')
  await panel.getByPlaceholder('请输入同意理由...').fill(text)
  await panel.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('已同意请求！')).toBeVisible()
  return detailOf(page)
}

test('applied with two approvers and an auditor, approved, audited, unlocked, stamped and photographed: the history keeps every entry and reason', async ({ page, browser, camera }) => {
  // five people's phones one after another
  test.setTimeout(180_000)
  const reason = `全程测试-${randomUUID().slice(0, 8)}`

  // the form: approvers per step and the auditor of the audit flow that hangs off the chosen flow
  const mine = page
  await signInOnNewDevice(mine, applicant.mobile, DEMO_PASSWORD)
  await (await openSealOverview(mine)).getByRole('button', { name: '申请使用' }).click()
  const form = screen(mine, 'pages/seal-apply-form/index')
  await form.getByLabel('文件名称：').fill(reason)
  await form.getByText('文件份数：').click()
  await mine.getByRole('button', { name: '1份', exact: true }).click()
  await form.getByText('盖章文件次数：').click()
  // No limit on stamps: the detail and the device later show 次数不限 and 剩余不限次, while the stamps made
  // are still counted.
  await mine.getByRole('button', { name: '次数不限', exact: true }).click()
  await form.getByText('盖章时间：').click()
  await mine.getByRole('button', { name: '5分钟', exact: true }).click()
  await expect(form.getByText('常规用章审批')).toBeVisible()
  await pick(mine, '选择部门主管审批人', 'checkbox', head.userName)
  await pick(mine, '选择总经理审批人', 'checkbox', manager.userName)
  // Retries until this text is gone, so the audit flow has loaded before its auditor is picked.
  await expect(form.getByText('暂无审核流程')).toHaveCount(0)
  await expect(form.getByText('用章审计').first()).toBeVisible()
  await pick(mine, '选择用章审计审核人', 'radio', auditor.userName)
  await expect(form.getByText(auditor.userName)).toBeVisible()
  await form.getByRole('button', { name: '提交' }).click()
  await expect(mine.getByText('提交成功！')).toBeVisible()

  // a new task is marked unread until its person first opens it
  const headPage = await signedIn(browser, head.mobile)
  await frontScreen(headPage).getByRole('button', { name: '我的任务' }).click()
  const tasks = screen(headPage, 'pages/my-task/my-task')
  // The locator is looked up afresh at each use, so the same `item` serves before and after the
  // task was opened.
  const item = tasks.getByRole('button', { name: new RegExp(reason) })
  await expect(item.getByRole('img', { name: '未读' })).toBeVisible()
  await item.click()
  await expect(detailOf(headPage).getByText(reason)).toBeVisible()
  await detailOf(headPage).getByRole('button', { name: '返回' }).click()
  // The row itself must be back first; without it, the unread mark would be missing for the wrong
  // reason.
  await expect(item).toBeVisible()
  await expect(item.getByRole('img', { name: '未读' })).toHaveCount(0)
  // Leads back to the front screen, where `decide` begins.
  await tasks.getByRole('button', { name: '返回' }).click()

  // two approvals in order, each with its reason
  await decide(headPage, reason, '同意', '条款已核对')
  // Runs after the head's approval has been confirmed, since the manager's step comes second in
  // the flow.
  await decide(await signedIn(browser, manager.mobile), reason, '同意', '同意用印')

  // the auditor then has the task: to audit it, not to apply again in the applicant's place
  const audit = await signedIn(browser, auditor.mobile)
  // Walked by hand instead of through `decide`, because the buttons on offer are checked before
  // the decision is made.
  await frontScreen(audit).getByRole('button', { name: '我的任务' }).click()
  await screen(audit, 'pages/my-task/my-task').getByRole('button', { name: new RegExp(reason) }).click()
  const toAudit = detailOf(audit)
  await expect(toAudit.getByRole('button', { name: '审核同意' })).toBeVisible()
  await expect(toAudit.getByRole('button', { name: '审核拒绝' })).toBeVisible()
  // Searched on the whole page and not just in the detail, after the audit buttons have shown that
  // the detail is loaded.
  await expect(audit.getByRole('button', { name: /复制任务|再次申请/ })).toHaveCount(0)
  await toAudit.getByRole('button', { name: '审核同意' }).click()
  const panel = screen(audit, 'pages/comment-panel/comment-panel')
  await panel.getByPlaceholder('请输入同意理由...').fill('已审计')
  await panel.getByRole('button', { name: '发送' }).click()
  await expect(audit.getByText('已同意请求！')).toBeVisible()

  // unlocked through the camera, two stamps on the device, ended and photographed
  const device = await (await browser.newContext()).newPage()
  // The code is asked for with the applicant's token and travels in the URL fragment, which a
  // browser does not send with the request. The device page has a context of its own, apart from
  // everyone's phone session.
  await device.goto(`/device/${seal.signetId}#pair=${await pairingCode(seal.signetId, await tokenOf(applicant.mobile))}`)
  await expect(device.getByText('设备已锁定')).toBeVisible()
  await frontScreen(mine).getByRole('button', { name: '我的申请' }).click()
  await screen(mine, 'pages/my-apply/my-apply').getByRole('button', { name: new RegExp(reason) }).click()
  let detail = detailOf(mine)
  const go = detail.getByRole('button', { name: '去盖章 (盖章 次数不限/ 5 分钟)' })
  await expect(go).toBeVisible()
  // Put before the camera first, so the code is in view when the scanner opens.
  camera.show(deviceQrText(seal.deviceId))
  await go.click()
  await mine.getByRole('dialog', { name: '请选择解锁方式' }).getByRole('button', { name: '扫描印章二维码' }).click()
  const prompt = mine.getByRole('dialog').filter({ hasText: `请使用${seal.signetName}盖章` })
  // reading the code from the camera takes longer on a busy machine
  await expect(prompt).toBeVisible({ timeout: 30_000 })
  // The phone's prompt is one half; the device page must itself report the unlock and the
  // application it is for.
  await expect(device.getByText(/已解锁：申请 \d+/)).toBeVisible()
  await expect(device.getByText(/剩余不限次/)).toBeVisible()
  // back to the list, as the prompt does
  await prompt.getByRole('button', { name: '确定' }).click()
  // `stampTwice` does not fit here: it waits for 剩余2次 and then 剩余1次, the countdown of a device
  // unlocked for three, and this one has no limit.
  await device.getByRole('button', { name: '盖章' }).click()
  await device.getByRole('button', { name: '盖章' }).click()
  await screen(mine, 'pages/my-apply/my-apply').getByRole('button', { name: new RegExp(reason) }).click()
  detail = detailOf(mine)
  // Waits until both stamps are counted in the application before the stamping is ended.
  await expect(detail.getByText('已盖章2次')).toBeVisible()
  await endAndUploadTwo(mine, detail, device, picture)

  // the history at the end: every entry, with the reasons typed
  const done = detailOf(mine)
  await expect(done.getByRole('button', { name: '查看盖章文件2' })).toBeVisible()
  const history = done.locator('.apply-detail__history').first()
  // Direct children only, so items of a list nested inside an entry don't count as entries. The
  // first one must be the application itself.
  const entries = history.locator(':scope > li')
  await expect(entries.first()).toContainText('发起申请')
  await expect(history).toContainText(`${head.userName} 已同意：条款已核对`)
  await expect(history).toContainText('部门主管 已通过')
  await expect(history).toContainText(`${manager.userName} 已同意：同意用印`)
  await expect(history).toContainText('总经理 已通过')
  for (const what of ['开始盖章', '结束盖章', '上传盖章文件']) await expect(history.getByText(what, { exact: true })).toBeVisible()
  // The audit has a history list of its own, the second on the detail.
  const audits = done.locator('.apply-detail__history').nth(1)
  await expect(audits).toContainText(auditor.userName)
  await expect(audits).toContainText('已审核')
  await expect(audits).toContainText('已审计')

  // the stamping as it happened: begun at the unlock, each stamp with its time and place
  const begun = (await history.locator(':scope > li', { hasText: '开始盖章' }).locator('.apply-detail__time').textContent())!.trim()
  // The format is checked before the value is used for comparison, since an empty time would
  // otherwise match an equally empty 开始时间.
  expect(begun).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  const used = done.locator('.apply-detail__used')
  await expect(used.locator('div', { hasText: '开始时间：' }).locator('dd')).toHaveText(begun)
  const stamps = used.getByRole('list', { name: '盖章记录' }).getByRole('listitem')
  // One record per press on the device. The count is settled before the loop reads the records by
  // index.
  await expect(stamps).toHaveCount(2)
  for (const n of [0, 1]) {
    await expect(stamps.nth(n)).toContainText(seal.place)
    await expect(stamps.nth(n)).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
  }

  // back: the detail below is shown anew, no longer offering the upload
  await done.getByRole('button', { name: '返回' }).click()
  // The detail left open beneath becomes the visible one, which is what `detailOf` picks.
  const below = detailOf(mine)
  await expect(below.getByRole('button', { name: '再次申请' })).toBeVisible()
  await expect(below.getByRole('button', { name: '上传盖章文件' })).toHaveCount(0)

  const { applyId } = { applyId: (await below.getByText(/^\d{19}$/).first().textContent())!.trim() }
  // Asks the server directly as a check on the screens. `toBe` compares strictly: `state` is a
  // string, `usedCount` a number, here 2 for the two presses.
  const record = await must('com.quorin.flow.applyInfoNew', { applyId }, await tokenOf(applicant.mobile))
  expect(record.state).toBe('3')
  expect(record.usedCount).toBe(2)
})

/** An application of the applicant with the in-order flow, made from node; approved by both approvers when asked. */
async function applied(reason: string, approve: boolean, over: Record<string, string | number> = {}) {
  const flow = demoFlows.inOrder
  const token = await tokenOf(applicant.mobile)
  // `over` is spread last, so its values win over the defaults. With 2 uses and 300 seconds the
  // detail offers 盖章 2 次/ 5 分钟. The node ids and approvers pair up by position, head first.
  const { applyId } = await must('com.quorin.flow.apply', {
    apiFlag: 'new', signetId: seal.signetId, applyReason: reason, contractCount: 1, useCount: 2, flowId: flow.flowId, surplusTimes: 300, remark: '',
    uniqueKey: randomUUID().replace(/-/g, ''), filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${head.userId},${manager.userId}`, auditorUserIds: '', ...over,
  }, token)
  if (approve)
    for (const person of [head, manager]) {
      // One after the other, head before manager: the flow is in order, and each task id is read
      // with that approver's own token before it is approved.
      const t = await tokenOf(person.mobile)
      const { applyTaskId } = await must('com.quorin.flow.applyInfoNew', { applyId }, t)
      await must('com.quorin.flow.approve', { comment: '', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '' }, t)
    }
  return { applyId: applyId as string, token }
}

test('the reason typed for revoking is shown in its history entry', async ({ page }) => {
  const reason = `撤销理由-${randomUUID().slice(0, 8)}`
  // Left unapproved, so the application is still open when it is revoked.
  await applied(reason, false)
  await signInOnNewDevice(page, applicant.mobile, DEMO_PASSWORD)
  await frontScreen(page).getByRole('button', { name: '我的申请' }).click()
  await screen(page, 'pages/my-apply/my-apply').getByRole('button', { name: new RegExp(reason) }).click()
  await detailOf(page).getByRole('button', { name: '撤销' }).click()
  const dialog = page.getByRole('dialog', { name: '请输入撤销理由' })
  await dialog.getByPlaceholder('请输入内容').fill('客户取消了合作')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('合同已撤销')).toBeVisible()
  const history = detailOf(page).locator('.apply-detail__history').first()
  await expect(history).toContainText('撤销申请')
  await expect(history.getByText('客户取消了合作', { exact: true })).toBeVisible()
})

test('the picker’s 确定 hands back the people it shows checked, also when they were checked from an earlier step', async ({ page }) => {
  await signInOnNewDevice(page, applicant.mobile, DEMO_PASSWORD)
  await (await openSealOverview(page)).getByRole('button', { name: '申请使用' }).click()
  const form = screen(page, 'pages/seal-apply-form/index')
  await expect(form.getByText('常规用章审批')).toBeVisible()
  // This person is only chosen in the picker and doesn't sign in; choosing them for the first flow
  // sets up the check after the switch.
  await pick(page, '选择总经理审批人', 'checkbox', '王芳')
  await form.getByRole('button', { name: '切换流程' }).click()
  await page.getByRole('button', { name: /^合同会签/ }).click()
  // Waits for the switch, so the picker opened next belongs to the new flow.
  await expect(form.locator('.apply-form__flow')).toContainText('合同会签')
  await form.getByRole('button', { name: '选择财务审批审批人' }).click()
  const picker = screen(page, 'pages/select-address-list/index').filter({ visible: true })
  // `pick` can't be used: its click would clear the person already checked. Confirming without
  // touching anything must still hand them back.
  await expect(picker.getByRole('checkbox', { name: '王芳' })).toHaveAttribute('aria-checked', 'true')
  await expect(picker.getByText('已选 1人')).toBeVisible()
  await picker.getByRole('button', { name: '确定' }).click()
  const steps = form.locator('.apply-form__steps').first().locator(':scope > li')
  // Counting from zero, the second step, 财务审批, gets the person, and the first stays 未选择: the
  // selection goes to the step the picker was opened for.
  await expect(steps.nth(1)).toContainText('王芳')
  await expect(steps.nth(1)).toContainText('财务审批')
  await expect(steps.nth(0)).toContainText('未选择')
})

test('the stamping is handed over from the organisation view too, with its reason', async ({ page }) => {
  const reason = `组织转交-${randomUUID().slice(0, 8)}`
  const colleague = personNamed('蔡伟')
  // Both approvals are given from node, since handing over the stamping comes after approval.
  await applied(reason, true)
  await signInOnNewDevice(page, applicant.mobile, DEMO_PASSWORD)
  await frontScreen(page).getByRole('button', { name: '我的申请' }).click()
  await screen(page, 'pages/my-apply/my-apply').getByRole('button', { name: new RegExp(reason) }).click()
  await detailOf(page).getByRole('button', { name: '转交盖章' }).click()
  await screen(page, 'pages/seal-apply-detail/transfer').getByRole('button', { name: '按组织架构查看' }).click()
  const org = screen(page, 'pages/organization/index')
  await org.getByRole('button', { name: /^财务部/ }).click()
  await org.getByRole('button', { name: new RegExp(`^${colleague.userName}`) }).click()
  await page.getByRole('dialog').filter({ hasText: `是否转交给${colleague.userName}吗？` }).getByRole('button', { name: '确定' }).click()
  const panel = screen(page, 'pages/comment-panel/comment-panel')
  // This panel has a different placeholder from the approval one, and success is announced
  // differently, so `decide` can't do it.
  await panel.getByPlaceholder('说点什么吧...').fill('请财务代为盖章')
  await panel.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('转交盖章成功！')).toBeVisible()
  const detail = detailOf(page)
  // The limits set in `applied` are unchanged, 2 uses and 300 seconds shown as 5 分钟; the suffix
  // marks the hand-over.
  await expect(detail.getByRole('button', { name: /盖章 2 次\/ 5 分钟\(转交盖章中\)/ })).toBeVisible()
  await expect(detail.getByText(`盖章转交给${colleague.userName}`)).toBeVisible()
  await expect(detail.getByText('请财务代为盖章', { exact: true })).toBeVisible()
})

test('a copy recipient chosen while commenting keeps the text typed, and back after sending leads to the detail', async ({ page }) => {
  const reason = `抄送评论-${randomUUID().slice(0, 8)}`
  const copied = personNamed('钱坤')
  const { applyId } = await applied(reason, false)
  await signInOnNewDevice(page, applicant.mobile, DEMO_PASSWORD)
  await frontScreen(page).getByRole('button', { name: '我的申请' }).click()
  await screen(page, 'pages/my-apply/my-apply').getByRole('button', { name: new RegExp(reason) }).click()
  await detailOf(page).getByRole('button', { name: '更多' }).click()
  await page.getByRole('button', { name: '评论', exact: true }).click()
  const panel = screen(page, 'pages/comment-panel/comment-panel').filter({ visible: true })
  await panel.getByPlaceholder('说点什么吧...').fill('请财务一并知悉')
  await panel.getByRole('button', { name: '@ 抄送给谁' }).click()
  const picker = screen(page, 'pages/address-list/index')
  await picker.getByRole('button', { name: /^财务部/ }).click()
  await picker.getByRole('button', { name: new RegExp(`^${copied.userName}`) }).click()
  await page.getByRole('dialog').filter({ hasText: `是否抄送给${copied.userName}吗？` }).getByRole('button', { name: '确定' }).click()
  // Choosing a person must lead back to the panel with its text intact; the recipient is shown
  // apart from the text.
  await expect(panel.getByPlaceholder('说点什么吧...')).toHaveValue('请财务一并知悉')
  await expect(panel.getByText(copied.userName)).toBeVisible()
  await panel.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('评论成功！')).toBeVisible()
  // Sending puts the recipient in front of the text: `@`, the name, a comma, then the words typed.
  await expect(detailOf(page).getByText(`@${copied.userName},请财务一并知悉`)).toBeVisible()
  // back: the detail it was opened from, shown anew with the comment; neither the picker nor the old panel
  await detailOf(page).getByRole('button', { name: '返回' }).click()
  await expect(detailOf(page).getByText(`@${copied.userName},请财务一并知悉`)).toBeVisible()
  // A count of zero also rules out screens that are mounted but hidden, so both must have left the
  // stack and not merely be covered.
  await expect(screen(page, 'pages/comment-panel/comment-panel')).toHaveCount(0)
  await expect(screen(page, 'pages/address-list/index')).toHaveCount(0)
  // the person copied is named in the history, told, and may open the application
  await expect(detailOf(page).getByText(`评论，抄送给${copied.userName}`)).toBeVisible()
  const theirs = await tokenOf(copied.mobile)
  // Only page 1 of the messages is read, so the notice must be there.
  const notices = await must('com.quorin.message.msgList', { msgType: '12', pagenum: 1 }, theirs)
  expect(notices.list.map((n: { title: string }) => n.title)).toContain('有一条用章申请抄送给您')
  // Reading the application with the copied person's own token proves the access; `applyReason`
  // ties the answer to this very application.
  expect((await must('com.quorin.flow.applyInfoNew', { applyId }, theirs)).applyReason).toBe(reason)
})

