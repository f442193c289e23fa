/*
 * Runs the face verification screen through its chain: camera permission, a plain save of name and
 * number, the photograph, then a multipart call that carries the picture. Both calls use the same
 * gateway method, so handlers and checks tell them apart by the multipart flag. The photo plugin
 * is replaced by one that notes its options and returns a shared variable, null meaning that the
 * user gave up. Tests break the chain at one link and check that nothing after it happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { VueWrapper } from '@vue/test-utils'
import { installTestHost, type GatewayCall, type TestHost } from '@/platform/test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import type { FacePhoto, FacePhotoOptions } from '@/platform/host'
import { useCounterStore } from '@/store/counter'
import baiduFace from './baiduFace.vue'

const FACADE = 'com.harbell.openapi.facade.RealNameFacade.'
const DETAIL = FACADE + 'getRealNameDetailById'
const SAVE = FACADE + 'saveRealNamePerson1'
const ID = '1234567890123456789'
const ID_CARD = '11010519900307123X'
const PHOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD'

let host: TestHost
let wrapper: VueWrapper
let photoRequests: FacePhotoOptions[]
/** What the face photograph gives next: a photo, or null when the user gives up. */
let nextPhoto: FacePhoto | null

beforeEach(() => {
  host = installTestHost()
  setActivePinia(createPinia())
  useCounterStore().setToken('tok-1')
  photoRequests = []
  nextPhoto = { base64Image: PHOTO }
  host.setPlugin('face-photo', {
    // Reads nextPhoto when called, so a test can change the outcome between two presses on the
    // same screen.
    takeFacePhoto: async (options) => {
      photoRequests.push(options)
      return nextPhoto
    },
  })
  // By default the save succeeds without data; tests that need a face result replace this handler.
  host.gateway.handle(SAVE, () => ({ code: '0', msg: 'success', data: null }))
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

/**
 * Without a person the answer has no realNamePerson1 at all, as for an id that was only just
 * issued.
 */
async function open(person: unknown = undefined) {
  host.gateway.answer(DETAIL, person === undefined ? {} : { realNamePerson1: person })
  ;({ wrapper } = await mountScreen(baiduFace, { route: 'pages/mine/baiduFace', query: { realNameId: ID } }))
}

const nameField = () => wrapper.find<HTMLInputElement>('input[placeholder="请输入姓名"]')
const codeField = () => wrapper.find<HTMLInputElement>('input[placeholder="请输入身份证号"]')
const saves = () => host.gateway.calls.filter((c) => c.method === SAVE)
/**
 * Drops the fields common to gateway calls and keeps the rest in the order sent, so a comparison
 * also notices an extra or misplaced field.
 */
const own = (call: GatewayCall) => call.fields.filter(([name]) => !['method', 'openid', 'v', 'appType', 'timestamp', 'token', 'sign'].includes(name))

async function fill(name: string, code: string) {
  await nameField().setValue(name)
  await codeField().setValue(code)
}
async function pressNext() {
  await wrapper.findAll('button').find((b) => b.element.textContent === '下一步 ')!.trigger('click')
  await flushPromises()
}
/** The multipart call answers with this status. */
const faceAnswers = (realStatus: unknown) =>
  host.gateway.handle(SAVE, (_p, call) => ({ code: '0', msg: 'success', data: call.multipart ? { realStatus } : null }))

describe('the face verification screen', () => {
  it('fills a record in progress with its saved name and number; a fresh id leaves the fields empty', async () => {
    await open({ subjectName: '王小明', subjectCode: ID_CARD, realStatus: 1 })
    expect(host.gateway.calls[0].params.realNameId).toBe(ID)
    expect(nameField().element.value).toBe('王小明')
    expect(codeField().element.value).toBe(ID_CARD)
    expect(host.loading.history).toEqual([{ show: true, text: '加载中' }, { show: false }])
    // Removed before the second mount, since the variable will then point to the new wrapper only.
    wrapper.unmount()
    await open()
    expect(nameField().element.value).toBe('')
    expect(codeField().element.value).toBe('')
  })

  it('saves name and number, takes the photograph, sends it with the multipart call, and on success relaunches the front screen 2 s later', async () => {
    await open()
    faceAnswers(2)
    await fill('王小明', ID_CARD)
    // Switched on after mounting but before the press, so that the two-second delay is created on
    // the fake clock.
    vi.useFakeTimers()
    await pressNext()
    const [save, face] = saves()
    expect(save.multipart).toBe(false)
    // Order counts in this comparison: the plain save sends the number before the name, the
    // multipart call the name before the number.
    expect(own(save)).toEqual([['realNameId', ID], ['subjectCode', ID_CARD], ['subjectName', '王小明']])
    expect(photoRequests).toEqual([{ cameraRatio: 0.75, circleRatio: 0.33 }])
    expect(face.multipart).toBe(true)
    expect(face.params.method).toBe(SAVE)
    expect(own(face)).toEqual([['realNameId', ID], ['subjectName', '王小明'], ['subjectCode', ID_CARD], ['faceImageBase64Str', PHOTO]])
    expect(host.toastTexts()).toEqual(['实名认证成功'])
    // Only the last two entries are taken, because loading the record on opening has already left
    // a show and a hide.
    expect(host.loading.history.slice(-2)).toEqual([{ show: true, text: '加载中' }, { show: false }])
    // One millisecond short of the delay nothing has moved; the next one triggers the relaunch.
    vi.advanceTimersByTime(1999)
    expect(host.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(host.nav.calls.map((c) => [c.kind, c.url])).toEqual([['relaunch', 'pages/front/front']])
  })

  it.each([['2'], [2]])('takes a status of %j as success', async (status) => {
    await open()
    faceAnswers(status)
    await fill('王小明', ID_CARD)
    await pressNext()
    expect(host.toastTexts()).toEqual(['实名认证成功'])
  })

  // Success is 2 alone. An in-progress 1 or a missing status is treated like the failed 3, and the
  // recorded "2" of the back call is the number of screens.
  it.each([['3'], [1], [undefined]])('any other status (%j): a failure toast and two screens back', async (status) => {
    await open()
    faceAnswers(status)
    await fill('王小明', ID_CARD)
    await pressNext()
    expect(host.toastTexts()).toEqual(['实名认证失败，请重新认证'])
    expect(host.nav.calls.map((c) => [c.kind, c.url])).toEqual([['back', '2']])
    expect(host.loading.visible).toBe(false)
  })

  // Each row leaves out one of the two values, which shows that either gap is enough to stop the
  // press.
  it.each([
    ['no name', '', ID_CARD],
    ['no number', '王小明', ''],
  ])('%s: a toast, and neither the save nor the photograph', async (_case, name, code) => {
    await open()
    await fill(name, code)
    await pressNext()
    expect(host.toastTexts()).toEqual(['姓名或者身份证号码不能为空'])
    expect(saves()).toEqual([])
    expect(photoRequests).toEqual([])
  })

  it('asks for the camera first: refused, nothing happens', async () => {
    // The permission is put to the user only on a device set up as the installed app. The refusal
    // comes before the save, so not even name and number are sent.
    host.setDevice({ isApp: true, platform: 'android' })
    host.setPermission('CAMERA', { granted: false, answer: 'denied' })
    await open()
    await fill('王小明', ID_CARD)
    await pressNext()
    expect(host.permissionRequests.map((r) => r.permission)).toContain('android.permission.CAMERA')
    expect(saves()).toEqual([])
    expect(photoRequests).toEqual([])
  })

  it('a refused save takes no photograph; a photograph given up sends nothing', async () => {
    await open()
    await fill('王小明', ID_CARD)
    // Replaces the default handler; the chain stops at the first call and the plugin is not
    // reached.
    host.gateway.refuse(SAVE, 'G000400', '身份证号码不正确')
    await pressNext()
    expect(host.toastTexts()).toEqual(['身份证号码不正确'])
    expect(photoRequests).toEqual([])

    // Restored so that the second press, with the fields still filled, gets past the save and ends
    // at the abandoned photograph.
    host.gateway.handle(SAVE, () => ({ code: '0', msg: 'success', data: null }))
    nextPhoto = null
    await pressNext()
    // One request in total: it belongs to the second press, as the first took none.
    expect(photoRequests).toHaveLength(1)
    expect(saves().filter((c) => c.multipart)).toEqual([])
    expect(host.loading.visible).toBe(false)
  })

  it('a refused face call is told by the gateway client; the screen stays and the indicator goes', async () => {
    await open()
    await fill('王小明', ID_CARD)
    // A handler instead of refuse(), which would turn down the plain save too and end the chain
    // before the face call.
    host.gateway.handle(SAVE, (_p, call) => (call.multipart ? { code: 'G000400', msg: '未能识别人脸照片，请重新拍摄', data: null } : { code: '0', msg: 'success', data: null }))
    await pressNext()
    expect(host.toastTexts()).toEqual(['未能识别人脸照片，请重新拍摄'])
    // Unlike an answer with a failing status, a refused call does not go back, so the user can try
    // again from here.
    expect(host.nav.calls).toEqual([])
    expect(host.loading.visible).toBe(false)
  })

  it('the photograph never appears in the log', async () => {
    await open()
    // The call that fails is the one carrying the photograph, so the log searched below includes
    // the error path.
    host.gateway.handle(SAVE, (_p, call) => (call.multipart ? { code: 'G000500', msg: '服务暂时不可用', data: null } : { code: '0', msg: 'success', data: null }))
    await fill('王小明', ID_CARD)
    await pressNext()
    // Serialising reaches nested entries too, and JSON leaves the slashes in the photo text
    // unescaped, so a plain substring search would find it.
    expect(JSON.stringify(host.logs)).not.toContain(PHOTO)
  })
})
