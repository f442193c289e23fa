/*
 * Drives one seal application through direct service calls and two browser clients: it is applied
 * for and approved by calls, stamped on the device page, then ended and photographed in the app.
 * The applyId returned by the first call ties these stages together, and the applicant's token
 * serves the calls both before and after the browser sign-in. The scan comes after the approvals
 * and the pairing, so that the open device page can be seen to change from locked to unlocked. The
 * second test makes no application and checks how a signed-in member reaches the same device page.
 */
import { randomUUID } from 'node:crypto'
import { DEMO_PASSWORD, expect, must, test } from './fixtures'
import { frontScreen, screen, signInOnNewDevice } from './sign-in'
import { demoFlows, demoSeals, deviceQrText, personNamed } from '../server/db/demo-seals'
import { encodePng } from '../server/pictures'
import { endAndUploadTwo, pairingCode, stampTwice, tokenOf } from './seal-people'
import { shot } from './screens'

// people of the demo company no other test file signs in
const applicant = personNamed('周涛')
const head = personNamed('丁磊')
const office = personNamed('夏雪')
const seal = demoSeals.officialSpare

/**
 * Draws red diagonal lines on a near-white ground: a pixel is red where x + y + n is a multiple of
 * 9, as at (8, 0) for n = 1. The next n shifts the lines by one pixel, so two photographs differ
 * in content as well as in name.
 */
const photo = (n: number) => ({ name: `stamped-${n}.png`, mimeType: 'image/png', buffer: encodePng(40, 60, (x, y) => ((x + y + n) % 9 ? [250, 250, 245] : [200, 40, 40])) })

test('after approval and unlocking, two stamps on the device simulator, the end of stamping and two photographs complete the application', async ({ page, browser }) => {
  // The first 8 characters of a UUID are hexadecimal digits, so the reason is new in each run and
  // can go into a regular expression without escaping when the application is looked up in the
  // list.
  const reason = `盖章测试-${randomUUID().slice(0, 8)}`
  const flow = demoFlows.anyOf
  const token = await tokenOf(applicant.mobile)
  // Three uses are asked for and only two are stamped, so it is the explicit end of stamping that
  // completes the application, not a used-up count. nodeUserIds lists the approvers in the order
  // of the steps in nodeIds.
  const { applyId } = await must('com.quorin.flow.apply', {
    apiFlag: 'new', signetId: seal.signetId, applyReason: reason, contractCount: 1, useCount: 3, flowId: flow.flowId, surplusTimes: 600, remark: '',
    uniqueKey: randomUUID().replace(/-/g, ''), filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${head.userId},${office.userId}`, auditorUserIds: '',
  }, token)
  for (const person of [head, office]) {
    const t = await tokenOf(person.mobile)
    // The task id is read with the approver's own token, because the approval has to name that
    // person's task.
    const { applyTaskId } = await must('com.quorin.flow.applyInfoNew', { applyId }, t)
    await must('com.quorin.flow.approve', { comment: '同意', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '' }, t)
  }

  // the device's page, paired with the seal by a code the applicant asked for; it shows no seal to a stranger
  const device = await (await browser.newContext()).newPage()
  // A new browser context shares no cookies or storage with the test's own page, which is what
  // makes this visitor a stranger until the code is entered.
  await device.goto('/device/')
  await expect(device.getByRole('link', { name: seal.signetName, exact: true })).toHaveCount(0)
  await device.getByLabel('配对码').fill(await pairingCode(seal.signetId, token))
  await device.getByRole('button', { name: '配对' }).click()
  await expect(device.getByRole('heading', { name: seal.signetName })).toBeVisible()
  await expect(device.getByRole('img', { name: '设备二维码' })).toBeVisible()
  await expect(device.getByText('设备已锁定')).toBeVisible()
  await expect(device.getByRole('button', { name: '盖章' })).toBeDisabled()

  // the scan of the device's QR code unlocks it for the application
  const scanned = await must('com.quorin.signet.scanning', { qrString: deviceQrText(seal.deviceId), applyId }, token)
  expect(scanned.state).toBe(0)
  await expect(device.getByText(`已解锁：申请 ${applyId}`)).toBeVisible()
  await expect(device.getByText(/剩余3次/)).toBeVisible()
  await shot(device, 'device-simulator', device.locator('main'))
  await stampTwice(device)

  await signInOnNewDevice(page, applicant.mobile, DEMO_PASSWORD)
  await frontScreen(page).getByRole('button', { name: '我的申请' }).click()
  await screen(page, 'pages/my-apply/my-apply').getByRole('button', { name: new RegExp(reason) }).click()
  const detail = screen(page, 'pages/seal-apply-detail/seal-apply-detail')
  await expect(detail.getByText('已盖章2次')).toBeVisible()
  await endAndUploadTwo(page, detail, device, photo)
  const done = screen(page, 'pages/seal-apply-detail/seal-apply-detail').filter({ visible: true })
  await expect(done.getByText('已盖章2次')).toBeVisible()
  await expect(done.getByText(seal.place).first()).toBeVisible()
  await expect(done.getByRole('button', { name: '查看盖章文件2' })).toBeVisible()
  await expect(done.getByRole('img', { name: '已通过' })).toBeVisible()
  await expect(done.getByRole('button', { name: '再次申请' })).toBeVisible()
  await shot(page, 'application-detail')
  expect((await must('com.quorin.flow.applyInfoNew', { applyId }, token)).state).toBe('3')
  const notices = await must('com.quorin.message.msgList', { msgType: '12', pagenum: 1 }, token)
  // The list is compared newest first: completion stands above the earlier approval. Cutting it to
  // two entries keeps older notices of this person out of the comparison.
  expect(notices.list.map((n: { title: string }) => n.title).slice(0, 2)).toEqual(['您的用章申请已完成', '您的用章申请已通过'])
})

test('a member signed in to the app in this browser finds the seals of the company on the device list and opens a device page without a code', async ({ page }) => {
  await signInOnNewDevice(page, applicant.mobile, DEMO_PASSWORD)
  await page.goto('/device/')
  await page.getByRole('link', { name: seal.signetName, exact: true }).click()
  await expect(page.getByRole('heading', { name: seal.signetName })).toBeVisible()
  await expect(page.getByText('设备已锁定')).toBeVisible()
  await expect(page.getByLabel('配对码')).toBeHidden()
  // a seal of the other company is not listed
  await page.goBack()
  // Waiting for the company's own seal proves the list has loaded; without it the zero count below
  // would also pass on a page that is still empty.
  await expect(page.getByRole('link', { name: seal.signetName, exact: true })).toBeVisible()
  await expect(page.getByRole('link', { name: demoSeals.second.signetName, exact: true })).toHaveCount(0)
})
