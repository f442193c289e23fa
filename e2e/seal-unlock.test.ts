/**
 * One application from the approvers' decisions to its completion, with the
 * device unlocked by scanning its QR code through the camera: Chromium's fake
 * camera plays the simulator's QR text, the detail's scanner reads it, and the
 * simulator's own page shows the device unlock, stamp and lock again. The same
 * code scanned from the home tab first leads to the approved application.
 */
import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { DEMO_PASSWORD, must } from './fixtures'
import { expect, test } from './fake-camera'
import { frontScreen, screen, signInOnNewDevice } from './sign-in'
import { demoFlows, demoSeals, deviceQrText, personNamed } from '../server/db/demo-seals'
import { encodePng } from '../server/pictures'
import { detailOf, endAndUploadTwo, pairingCode, signedIn, stampTwice, tokenOf } from './seal-people'

// people and a seal of the demo company no other test file uses
const applicant = personNamed('高远')
const first = personNamed('郭靖')
const second = personNamed('马骏')
const colleague = personNamed('金鑫')
const seal = demoSeals.contractBranch

/**
 * A pixel is blue where x * y + n is a multiple of 7. For n = 0 that includes the whole top row
 * and left column, where the product is 0; for n = 1 it needs a product such as 6, so each number
 * gives a different image.
 */
const picture = (n: number) => ({ name: `shot-${n}.png`, mimeType: 'image/png', buffer: encodePng(48, 64, (x, y) => ((x * y + n) % 7 ? [245, 245, 240] : [30, 60, 160])) })

/**
 * The list screen is addressed by its route, so the same step works from the task list, the scan
 * result and the applicant's own list. The reason in the button's name picks the application,
 * which is why each test makes its reason unique.
 */
async function openFromList(page: Page, route: string, reason: string) {
  await screen(page, route).getByRole('button', { name: new RegExp(reason) }).click()
  return detailOf(page)
}

/**
 * Approves through the screens as a person would, starting from the front screen of a page that is
 * already signed in. It returns once the success message shows, so a following step can rely on
 * the decision having been accepted.
 */
async function agree(page: Page, reason: string, comment: string, withPicture: boolean) {
  await frontScreen(page).getByRole('button', { name: '我的任务' }).click()
  const detail = await openFromList(page, 'pages/my-task/my-task', reason)
  await detail.getByRole('button', { name: '同意', exact: true }).click()
  const panel = screen(page, 'pages/comment-panel/comment-panel')
  await panel.getByPlaceholder('请输入同意理由...').fill(comment)
  if (withPicture) {
    // The wait for the file chooser is set up before the click that opens it and awaited
    // afterwards; started after the click, it could miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser')
    await panel.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(picture(0))
    // The picture must appear in the panel before sending, otherwise the comment could go out
    // while the upload is still running.
    await expect(panel.getByRole('button', { name: '查看图片1' })).toBeVisible()
  }
  await panel.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('已同意请求！')).toBeVisible()
}

const scannerLayer = (page: Page) => page.getByRole('dialog', { name: '扫一扫' })
const unlockSheet = (page: Page) => page.getByRole('dialog', { name: '请选择解锁方式' })

test('approved in two steps, found by the home scan, the device unlocked by its QR code through the camera, stamped on the simulator, ended and photographed: completed', async ({ page, browser, camera }) => {
  const reason = `解锁测试-${randomUUID().slice(0, 8)}`
  const flow = demoFlows.inOrder
  const token = await tokenOf(applicant.mobile)
  // The 3 uses and 600 seconds asked for here return further down in the button text as 3 次 and 10
  // 分钟. The order of nodeUserIds decides who approves first: it runs parallel to nodeIds.
  const { applyId } = await must('com.quorin.flow.apply', {
    apiFlag: 'new', signetId: seal.signetId, applyReason: reason, contractCount: 1, useCount: 3, flowId: flow.flowId, surplusTimes: 600, remark: '',
    uniqueKey: randomUUID().replace(/-/g, ''), filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${first.userId},${second.userId}`, auditorUserIds: '',
  }, token)

  // one by one: the second approver's task opens only after the first has agreed
  const one = await signedIn(browser, first.mobile)
  await agree(one, reason, '条款已核对', true)
  const two = await signedIn(browser, second.mobile)
  await agree(two, reason, '同意用印', false)

  const device = await (await browser.newContext()).newPage()
  // The pairing code travels in the URL fragment, so the page opens already paired and no form has
  // to be filled. The page stays open through the whole test as a witness of the lock state.
  await device.goto(`/device/${seal.signetId}#pair=${await pairingCode(seal.signetId, token)}`)
  await expect(device.getByText('设备已锁定')).toBeVisible()

  // the home scan of the device finds the approved application for it
  await signInOnNewDevice(page, applicant.mobile, DEMO_PASSWORD)
  // The camera picture is set before the scanner opens, so the first thing the scanner can read is
  // this seal's code.
  camera.show(deviceQrText(seal.deviceId))
  await frontScreen(page).getByRole('button', { name: '扫码申请' }).click()
  const ready = screen(page, 'pages/scan-apply/scan-apply')
  await expect(ready.getByText(seal.signetName, { exact: true })).toBeVisible()
  let detail = await openFromList(page, 'pages/scan-apply/scan-apply', reason)
  // The first approver's comment and picture are looked for on the applicant's side, which shows
  // that both were stored with the decision and not just displayed in the approver's panel.
  await expect(detail.getByText('条款已核对', { exact: true })).toBeVisible()
  await expect(detail.getByRole('button', { name: '查看评论图片1' })).toBeVisible()
  const go = detail.getByRole('button', { name: '去盖章 (盖章 3 次/ 10 分钟)' })

  // another seal's code: the service names the application's own seal, whose page opens
  camera.show(deviceQrText(demoSeals.contract.deviceId))
  // The same button is pressed twice in this test, first with a foreign code and then with the
  // right one, so the refusal is shown to leave the application usable.
  await go.click()
  await unlockSheet(page).getByRole('button', { name: '扫描印章二维码' }).click()
  // told what was scanned and why it cannot be used
  await expect(page.locator('.van-toast').getByText(`扫描的是“${demoSeals.contract.signetName}”，本申请需使用“${seal.signetName}”`, { exact: true })).toBeVisible()
  const sealTab = screen(page, 'pages/seal-apply-tab/index')
  await expect(sealTab).toBeVisible()
  // The scanner has to be gone as well: a layer left open would keep reading the camera and cover
  // the seal page. The device is then checked to be locked still, since a refused scan must not
  // unlock it.
  await expect(scannerLayer(page)).toHaveCount(0)
  await expect(device.getByText('设备已锁定')).toBeVisible()
  await sealTab.getByRole('button', { name: '返回' }).click()

  // the device's own code unlocks it for this application
  camera.show(deviceQrText(seal.deviceId))
  await go.click()
  await unlockSheet(page).getByRole('button', { name: '扫描印章二维码' }).click()
  const prompt = page.getByRole('dialog').filter({ hasText: `请使用${seal.signetName}盖章` })
  await expect(prompt).toBeVisible()
  await expect(device.getByText(`已解锁：申请 ${applyId}`)).toBeVisible()
  // Cancelling only dismisses the prompt. The device was unlocked by the scan itself, so the two
  // stamps below still go through.
  await prompt.getByRole('button', { name: '取消' }).click()
  await expect(screen(page, 'pages/my-apply/my-apply').filter({ visible: true })).toBeVisible()

  await stampTwice(device)

  // The detail is opened afresh from the list, because the earlier one was left when the prompt
  // closed and this one must show the count after stamping.
  detail = await openFromList(page, 'pages/my-apply/my-apply', reason)
  await expect(detail.getByText('已盖章2次')).toBeVisible()
  await endAndUploadTwo(page, detail, device, picture)
  const done = detailOf(page)
  await expect(done.getByRole('button', { name: '查看盖章文件2' })).toBeVisible()
  await expect(done.getByText(seal.place).first()).toBeVisible()
  const record = await must('com.quorin.flow.applyInfoNew', { applyId }, token)
  expect(record.state).toBe('3')
  // Two of the three uses are recorded although the application is complete, so ending early does
  // not count the unused one as stamped.
  expect(record.usedCount).toBe(2)

  // the simulator's QR code scanned again after the end is refused as out of time
  const again = await must('com.quorin.signet.scanning', { qrString: deviceQrText(seal.deviceId), applyId }, token)
  // Number() lets the comparison hold whether the service sends the state as a number or as a
  // string.
  expect(Number(again.state)).toBe(-1)
})

test('the applicant hands the stamping over to a colleague, who is then offered to stamp while the applicant is told it was handed over', async ({ page }) => {
  const reason = `转交盖章-${randomUUID().slice(0, 8)}`
  const flow = demoFlows.inOrder
  const token = await tokenOf(applicant.mobile)
  // One use and 300 seconds give the 盖章 1 次/ 5 分钟 that the button is matched against after the
  // hand-over.
  const { applyId } = await must('com.quorin.flow.apply', {
    apiFlag: 'new', signetId: seal.signetId, applyReason: reason, contractCount: 1, useCount: 1, flowId: flow.flowId, surplusTimes: 300, remark: '',
    uniqueKey: randomUUID().replace(/-/g, ''), filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${first.userId},${second.userId}`, auditorUserIds: '',
  }, token)
  // The loop must keep this order and wait for each approval: in this flow the second person has
  // no open task to read until the first has agreed.
  for (const person of [first, second]) {
    const t = await tokenOf(person.mobile)
    const { applyTaskId } = await must('com.quorin.flow.applyInfoNew', { applyId }, t)
    await must('com.quorin.flow.approve', { comment: '同意', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '' }, t)
  }

  await signInOnNewDevice(page, applicant.mobile, DEMO_PASSWORD)
  await frontScreen(page).getByRole('button', { name: '我的申请' }).click()
  const detail = await openFromList(page, 'pages/my-apply/my-apply', reason)
  await detail.getByRole('button', { name: '转交盖章' }).click()
  const handOver = screen(page, 'pages/seal-apply-detail/transfer')
  await handOver.getByRole('radio', { name: colleague.userName }).click()
  // The dialog is picked by the colleague's name in its question, so confirming also proves that
  // the radio button chose the intended person.
  await page.getByRole('dialog').filter({ hasText: `是否转交给${colleague.userName}吗？` }).getByRole('button', { name: '确定' }).click()
  const panel = screen(page, 'pages/comment-panel/comment-panel')
  await panel.getByPlaceholder('说点什么吧...').fill('出差，请代为盖章')
  await panel.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('转交盖章成功！')).toBeVisible()
  await expect(detailOf(page).getByRole('button', { name: /盖章 1 次\/ 5 分钟\(转交盖章中\)/ })).toBeVisible()
  // This check follows the one for the handed-over button, so the detail has already been redrawn
  // when the absence of the ordinary stamping button is tested. The anchor ^ ties the pattern to
  // the start of the name.
  await expect(detailOf(page).getByRole('button', { name: /^去盖章/ })).toHaveCount(0)
  // the reason typed is in the hand-over's history entry
  await expect(detailOf(page).getByText('出差，请代为盖章', { exact: true })).toBeVisible()

  const theirs = await tokenOf(colleague.mobile)
  const offered = (await must('com.quorin.flow.applyInfoNew', { applyId }, theirs)).newAppOperationList.map((o: { operationCode: string }) => o.operationCode)
  // The colleague's view of the same application is asked for with the colleague's token, since
  // the list of operations depends on who is asking.
  expect(offered).toContain('QGZ')
  const notices = await must('com.quorin.message.msgList', { msgType: '12', pagenum: 1 }, theirs)
  expect(notices.list.map((n: { title: string }) => n.title)).toContain('有一条用章申请转交您盖章')
})
