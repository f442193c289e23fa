import { describe, expect, it } from 'vitest'
import { demoFlows, demoSeals, deviceQrText, personNamed } from './db/demo-seals'
import { testService } from './testing'

describe('seal-device simulator', () => {
  it('stamps only while unlocked and with the device’s own secret; each stamp is recorded with its place and ends the stamping at the count', async () => {
    const s = await testService({ seals: true })
    const applicant = personNamed('孙浩')
    const head = personNamed('安雅')
    const manager = personNamed('欧阳明')
    const token = await s.smsSignIn(applicant.mobile, 'p1')
    s.advance(61_000)
    const t1 = await s.smsSignIn(head.mobile, 'p2')
    s.advance(61_000)
    const t2 = await s.smsSignIn(manager.mobile, 'p3')
    const flow = demoFlows.inOrder
    const { applyId } = await s.ok('com.quorin.flow.apply', {
      apiFlag: 'new', signetId: demoSeals.official.signetId, applyReason: '设备测试', contractCount: 1, useCount: 2, flowId: flow.flowId, surplusTimes: 120, remark: '',
      uniqueKey: 'dev1', filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${head.userId},${manager.userId}`, auditorUserIds: '',
    }, { token })
    for (const t of [t1, t2]) {
      const { applyTaskId } = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token: t })
      await s.ok('com.quorin.flow.approve', { comment: '', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '' }, { token: t })
    }
    const id = demoSeals.official.signetId
    const secret = (s.db.prepare('SELECT device_secret FROM seals WHERE signet_id = ?').get(id) as { device_secret: string }).device_secret
    const stamp = (key = secret) => s.app.inject({ method: 'POST', url: `/device/${id}/stamp`, headers: { 'x-device-secret': key } })
    const state = async () => JSON.parse((await s.app.inject({ method: 'GET', url: `/device/${id}/state`, headers: { 'x-device-secret': secret } })).body)

    expect((await stamp('wrong')).statusCode).toBe(403)
    expect(await state()).toEqual({ state: 'locked' })
    expect((await stamp()).statusCode).toBe(409)
    await s.ok('com.quorin.signet.scanning', { qrString: deviceQrText(demoSeals.official.deviceId), applyId }, { token })
    expect(await state()).toMatchObject({ state: 'unlocked', applyId, stampsLeft: 2, secondsLeft: 120 })
    expect((await stamp()).statusCode).toBe(200)
    s.advance(1000)
    expect(JSON.parse((await stamp()).body)).toEqual({ state: 'locked' })
    const seen = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token })
    expect(seen).toMatchObject({ usedCount: 2, useAddr: demoSeals.official.place })
    expect(seen.newAppOperationList.map((o) => o.operationCode)).toEqual(['SCGZWJ', 'PL'])
    const rows = s.db.prepare('SELECT user_id, longitude, latitude FROM stamps WHERE apply_id = ?').all(applyId) as Array<{ user_id: string; longitude: number; latitude: number }>
    expect(rows).toHaveLength(2)
    expect(rows.every((r) => r.user_id === applicant.userId && Math.abs(r.longitude - demoSeals.official.longitude) < 0.001)).toBe(true)
    // the page shows the device's QR text; the list names every seal
    expect((await s.app.inject({ method: 'GET', url: '/device/' })).body).toContain('海岳贸易公章')
    expect((await s.app.inject({ method: 'GET', url: `/device/${id}` })).body).toContain('<svg')
  })

  it('locks the device when the time window has passed', async () => {
    const s = await testService({ seals: true })
    const applicant = personNamed('孙浩')
    const head = personNamed('安雅')
    const token = await s.smsSignIn(applicant.mobile, 'p1')
    s.advance(61_000)
    const t1 = await s.smsSignIn(head.mobile, 'p2')
    const flow = demoFlows.anyOf
    const { applyId } = await s.ok('com.quorin.flow.apply', {
      apiFlag: 'new', signetId: demoSeals.official.signetId, applyReason: '窗口测试', contractCount: 1, useCount: -1, flowId: flow.flowId, surplusTimes: 60, remark: '',
      uniqueKey: 'dev2', filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${head.userId},${personNamed('康宁').userId}`, auditorUserIds: '',
    }, { token })
    let { applyTaskId } = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token: t1 })
    await s.ok('com.quorin.flow.approve', { comment: '', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '' }, { token: t1 })
    s.advance(61_000)
    const t3 = await s.smsSignIn(personNamed('康宁').mobile, 'p3')
    ;({ applyTaskId } = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token: t3 }))
    await s.ok('com.quorin.flow.approve', { comment: '', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '' }, { token: t3 })
    await s.ok('com.quorin.signet.scanning', { qrString: deviceQrText(demoSeals.official.deviceId), applyId }, { token })
    const id = demoSeals.official.signetId
    const secret = (s.db.prepare('SELECT device_secret FROM seals WHERE signet_id = ?').get(id) as { device_secret: string }).device_secret
    const state = async () => JSON.parse((await s.app.inject({ method: 'GET', url: `/device/${id}/state`, headers: { 'x-device-secret': secret } })).body)
    expect((await state()).state).toBe('unlocked')
    expect((await s.app.inject({ method: 'POST', url: `/device/${id}/stamp`, headers: { 'x-device-secret': secret } })).statusCode).toBe(200)
    s.advance(60_000)
    expect(await state()).toEqual({ state: 'locked' })
    expect((await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token })).newAppOperationList.map((o) => o.operationCode)).toEqual(['SCGZWJ', 'PL'])
  })

  it('serves the application unlocked last when two share the seal, and its stamps count for it', async () => {
    const s = await testService({ seals: true })
    const applicant = personNamed('孙浩')
    const head = personNamed('安雅')
    const office = personNamed('康宁')
    const token = await s.smsSignIn(applicant.mobile, 'p1')
    s.advance(61_000)
    const tHead = await s.smsSignIn(head.mobile, 'p2')
    s.advance(61_000)
    const tOffice = await s.smsSignIn(office.mobile, 'p3')
    const flow = demoFlows.anyOf
    async function approved(key: string, seconds = 600) {
      const { applyId } = await s.ok('com.quorin.flow.apply', {
        apiFlag: 'new', signetId: demoSeals.official.signetId, applyReason: key, contractCount: 1, useCount: 5, flowId: flow.flowId, surplusTimes: seconds, remark: '',
        uniqueKey: key, filePar: '', applyFiles: '', nodeIds: flow.steps.map((x) => x.nodeId).join(','), nodeUserIds: `${head.userId},${office.userId}`, auditorUserIds: '',
      }, { token })
      for (const t of [tHead, tOffice]) {
        const { applyTaskId } = await s.ok('com.quorin.flow.applyInfoNew', { applyId }, { token: t })
        await s.ok('com.quorin.flow.approve', { comment: '', applyId, taskId: applyTaskId, ccUserIds: '', nextApproverId: '0', files: '' }, { token: t })
      }
      s.advance(1000)
      return applyId as string
    }
    const older = await approved('shared1')
    const newer = await approved('shared2')
    const id = demoSeals.official.signetId
    const secret = (s.db.prepare('SELECT device_secret FROM seals WHERE signet_id = ?').get(id) as { device_secret: string }).device_secret
    const state = async () => JSON.parse((await s.app.inject({ method: 'GET', url: `/device/${id}/state`, headers: { 'x-device-secret': secret } })).body)
    const unlock = (applyId: string) => s.ok('com.quorin.signet.scanning', { qrString: deviceQrText(demoSeals.official.deviceId), applyId }, { token })
    await unlock(newer)
    expect(await state()).toMatchObject({ state: 'unlocked', applyId: newer })
    s.advance(1000)
    await unlock(older)
    expect(await state()).toMatchObject({ state: 'unlocked', applyId: older })
    await s.app.inject({ method: 'POST', url: `/device/${id}/stamp`, headers: { 'x-device-secret': secret } })
    const counted = (applyId: string) => (s.db.prepare('SELECT COUNT(*) AS n FROM stamps WHERE apply_id = ?').get(applyId) as { n: number }).n
    expect([counted(older), counted(newer)]).toEqual([1, 0])

    // when the window of the latest unlock ends the device locks, though an earlier one's window still runs
    const brief = await approved('shared3', 60)
    await unlock(brief)
    expect(await state()).toMatchObject({ state: 'unlocked', applyId: brief })
    s.advance(60_000)
    expect(await state()).toEqual({ state: 'locked' })
    expect((await s.app.inject({ method: 'POST', url: `/device/${id}/stamp`, headers: { 'x-device-secret': secret } })).statusCode).toBe(409)
    expect(counted(older)).toBe(1)
    // a new scan hands it back
    await unlock(older)
    expect(await state()).toMatchObject({ state: 'unlocked', applyId: older })
  })
})
