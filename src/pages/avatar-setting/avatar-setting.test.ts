/*
 * Exercises the personal information screen: the avatar with its change flow, the nickname row and
 * the QR card. A change runs from the choice sheet through the permission and the image chooser to
 * an upload, then a gateway call that makes the file the avatar, then a fresh fetch of the user
 * whose picture is downloaded and shown. The setup answers all of these steps successfully, and
 * failing cases swap one answer before the screen is opened. The counter store holds the token and
 * user record that the screen reads, so signIn comes before open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { type HttpHandlerResult } from '@/platform/test'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useCounterStore, type UserInfo } from '@/store/counter'
import avatarSetting from './avatar-setting.vue'

const UPHEAD = 'com.quorin.user.uphead'
const GET_USER = 'com.quorin.user.getByUserId'
const UPLOAD_PATH = '/eh-web-api/file/upload/signet/'
const OLD_PICTURE = 'data:image/png;base64,T0xE'
// "NEW" in Base64, the bytes the view endpoint gives for the new file.
const NEW_BYTES = new TextEncoder().encode('NEW')
const NEW_PICTURE = 'data:image/png;base64,TkVX'

const host = useScreenTest()
let wrapper: VueWrapper
/**
 * The HTTP handler reads this variable when a request arrives, so a test can replace the reply
 * after the handler has been registered.
 */
let uploadReply: HttpHandlerResult | { transportError: string }

beforeEach(() => {
  // Two records come back, and the later checks expect 7001, so it is the first record's path that
  // becomes the avatar.
  uploadReply = { status: 200, text: JSON.stringify({ code: 0, msg: 'ok', data: [{ path: '7001', filePar: 'p' }, { path: '7002' }] }) }
  host.onHttp((req) => {
    // Only some request shapes carry a method, so its presence is tested before it is compared
    // with UPLOAD.
    if ('method' in req && req.method === 'UPLOAD' && req.url.endsWith(UPLOAD_PATH)) return uploadReply
    if (req.url.includes('/eh-web-api/file/viewfile/7001?')) return { status: 200, bytes: NEW_BYTES }
    return undefined
  })
  host.gateway.answer(UPHEAD, null)
  host.gateway.answer(GET_USER, { userId: 'u1', userName: '王五', userPic: '7001', isReal: '0' })
  host.setChosenImages([{ name: 'me.png' }])
})

/**
 * The default user has picture 6000 and the old image, both different from the 7001 reply, so an
 * unchanged avatar cannot pass for a new one.
 */
function signIn(user: UserInfo = { userName: '王五', isReal: '0', urlPicBase64: OLD_PICTURE, userPic: '6000' }) {
  const counter = useCounterStore()
  counter.setToken('tok-1')
  counter.userInfo = user
}

async function open() {
  ;({ wrapper } = await mountScreen(avatarSetting, { route: 'pages/avatar-setting/avatar-setting' }))
}

const button = (name: string) => {
  // Picture-only buttons have no text to match, so the aria-label is accepted as well.
  const found = wrapper.findAll('button').find((b) => b.text().trim() === name || b.attributes('aria-label') === name)
  if (!found) throw new Error(`no button "${name}"`)
  return found
}
const avatar = () => button('头像').find('img').attributes('src')

/**
 * The first tap opens the sheet and the second picks a line. The flush then lets the chooser,
 * upload and gateway promises settle before anything is checked.
 */
async function changeBy(line: '拍摄' | '从相册选择') {
  await button('头像').trigger('click')
  await button(line).trigger('click')
  await flushPromises()
}

const uploads = () => host.httpRequests.filter((r) => r.method === 'UPLOAD')

describe('the avatar row', () => {
  it.each([
    ['the stored picture of a signed-in user', true, OLD_PICTURE, OLD_PICTURE],
    ['the default picture without a token', false, OLD_PICTURE, '/static/img/seal-user-icon.png'],
    ['the default picture when the user has no picture field', true, undefined, '/static/img/seal-user-icon.png'],
  ])('shows %s', async (_what, token, picture, shown) => {
    signIn({ userName: '王五', urlPicBase64: picture })
    // The picture stays in the user record here; removing the token alone is enough to bring back
    // the default image.
    if (!token) useCounterStore().setToken('')
    await open()
    expect(avatar()).toBe(shown)
  })

  it('offers "拍摄" and "从相册选择" on a tap of the picture', async () => {
    signIn()
    await open()
    await button('头像').trigger('click')
    const sheet = wrapper.find('.choice-sheet')
    expect(sheet.isVisible()).toBe(true)
    expect(sheet.findAll('button').map((b) => b.text())).toEqual(['拍摄', '从相册选择', '取消'])
  })
})

describe('changing the avatar', () => {
  it('uploads the chosen picture, makes its file the avatar, fetches the user again and shows the new picture', async () => {
    signIn()
    await open()
    await changeBy('从相册选择')

    expect(host.imageRequests).toEqual([{ count: 1, sourceType: ['album'] }])
    // The first index is the chooser call and the second the image within it. The upload must send
    // exactly that file's path.
    const chosen = host.chosenImages[0][0]
    expect(uploads()).toHaveLength(1)
    expect(uploads()[0]).toMatchObject({ file: { name: 'files', path: chosen.path } })
    // No application id goes with an avatar.
    expect((uploads()[0] as { fields: Array<[string, string]> }).fields.map(([n]) => n)).toEqual(['modify', 'token'])
    // The order matters: the user is fetched only after the new file has been made the avatar,
    // otherwise the reply could still name the old one.
    expect(host.gateway.methods()).toEqual([UPHEAD, GET_USER])
    expect(host.gateway.callsOf(UPHEAD)[0].params.userPic).toBe('7001')

    expect(host.loading.history[0]).toEqual({ show: true, text: '加载中' })
    expect(host.loading.history.filter((h) => h.show).every((h) => /^加载中( \d+%)?$/.test(h.text ?? ''))).toBe(true)
    expect(host.loading.visible).toBe(false)
    expect(host.toastTexts()).toEqual(['修改成功'])
    // The three bytes of "NEW" come back from the view address as TkVX in a PNG data URL, which is
    // what the store and the image must both hold.
    expect(useCounterStore().userInfo).toMatchObject({ userPic: '7001', urlPicBase64: NEW_PICTURE })
    expect(avatar()).toBe(NEW_PICTURE)
  })

  it('shows the upload progress beside "加载中" while the picture is being sent', async () => {
    signIn()
    await open()
    await changeBy('从相册选择')
    // The test host reports the whole file as sent once the upload has been answered.
    expect(host.loading.history.map((h) => h.text ?? null)).toEqual(['加载中', '加载中 100%', '加载中', null])
  })

  it.each([
    ['拍摄', 'CAMERA', 'camera'],
    ['从相册选择', 'WRITE_EXTERNAL_STORAGE', 'album'],
  ] as const)('"%s" on the installed app asks for %s, then opens the chooser on the %s alone', async (line, permission, source) => {
    // The Android app is the setting in which this test expects a system permission request ahead
    // of the chooser.
    host.setDevice({ isApp: true, platform: 'android' })
    host.setPermission(permission, { granted: true, answer: 'granted' })
    signIn()
    await open()
    await changeBy(line)
    expect(host.permissionRequests.map((r) => r.permission)).toContain(`android.permission.${permission}`)
    // The source list holds a single entry, so the system chooser does not offer the choice
    // between camera and album a second time.
    expect(host.imageRequests).toEqual([{ count: 1, sourceType: [source] }])
    expect(host.toastTexts()).toEqual(['修改成功'])
  })

  it('a refused permission ends the change before any picture is chosen', async () => {
    host.setDevice({ isApp: true, platform: 'android' })
    host.setPermission('CAMERA', { granted: false, answer: 'denied' })
    signIn()
    await open()
    await changeBy('拍摄')
    expect(host.imageRequests).toEqual([])
    expect(uploads()).toEqual([])
    expect(host.gateway.calls).toEqual([])
  })

  it('a cancelled chooser ends it without a call', async () => {
    host.setChosenImages([])
    signIn()
    await open()
    await changeBy('拍摄')
    expect(host.imageRequests).toHaveLength(1)
    expect(uploads()).toEqual([])
    expect(host.gateway.calls).toEqual([])
    // The indicator appears only once there is a picture to send, so a cancelled chooser leaves no
    // trace of it at all.
    expect(host.loading.history).toEqual([])
  })

  // Each row breaks the chain at a different point and lists the gateway calls made by then. A
  // failed upload makes none, while a refused uphead is the last call, with no fetch of the user
  // after it. An upload reply with an empty record list ends the change without a toast.
  it.each([
    ['the upload is refused', () => (uploadReply = { status: 200, text: JSON.stringify({ code: 1, msg: '文件过大', data: null }) }), ['文件过大'], []],
    ['the upload gets no reply', () => (uploadReply = { transportError: 'offline' }), [expect.stringMatching(/^上传失败/)], []],
    ['the upload answers without a file record', () => (uploadReply = { status: 200, text: JSON.stringify({ code: 0, data: [] }) }), [], []],
    ['user.uphead is refused', () => host.gateway.refuse(UPHEAD, '1', '头像文件不存在'), ['头像文件不存在'], [UPHEAD]],
  ])('when %s, the loading indicator goes and the old picture stays', async (_what, fail, toasts, methods) => {
    // Runs after the setup and before the tap, so it overrides the successful answer in time for
    // the request.
    fail()
    signIn()
    await open()
    await changeBy('从相册选择')
    expect(host.gateway.methods()).toEqual(methods)
    expect(host.loading.visible).toBe(false)
    expect(host.toastTexts()).toEqual(toasts)
    expect(avatar()).toBe(OLD_PICTURE)
  })

  it('keeps the old picture when fetching the user again fails after the change', async () => {
    host.gateway.refuse(GET_USER, '1', '系统繁忙')
    signIn()
    await open()
    await changeBy('从相册选择')
    // The success toast belongs to uphead and comes before the fetch, so both toasts appear. The
    // avatar has changed on the server side while the screen still shows the stored picture.
    expect(host.toastTexts()).toEqual(['修改成功', '系统繁忙'])
    expect(avatar()).toBe(OLD_PICTURE)
  })
})

describe('the nickname row', () => {
  it('opens the nickname screen for a user who is not verified (it is not built, so the screen stays)', async () => {
    signIn({ userName: '王五', isReal: '0' })
    await open()
    expect(wrapper.find('img[alt="已实名认证"]').exists()).toBe(false)
    const row = wrapper.findAll('button').find((b) => b.text().startsWith('昵称'))!
    expect(row.text()).toBe('昵称王五')
    await row.trigger('click')
    // The navigation is recorded with done false because the target screen does not open, but the
    // attempt and its address can still be checked.
    expect(host.nav.calls).toEqual([{ kind: 'open', url: 'pages/user-info/user-info-input?type=1', done: false }])
  })

  it('does nothing for a verified user, who sees the verified mark', async () => {
    signIn({ userName: '王五', isReal: '1' })
    await open()
    expect(wrapper.find('img[alt="已实名认证"]').attributes('src')).toBe('/static/img/ic_is_real.png')
    expect(wrapper.findAll('button').some((b) => b.text().includes('昵称'))).toBe(false)
    // For a verified user the nickname row is not a button, so the tap goes to the second row by
    // position to show that nothing is listening.
    await wrapper.find('.info-row:nth-child(2)').trigger('click')
    expect(host.nav.calls).toEqual([])
  })
})

it('shows the personal QR card on a tap of the QR mark, and a tap on the card closes it', async () => {
  signIn({ userName: '王五', qrPersonalInfo: 'userId=u1' })
  await open()
  expect(wrapper.find('.my-qrcode').exists()).toBe(false)
  await button('二维码名片').trigger('click')
  expect(wrapper.find('.my-qrcode').text()).toContain('王五')
  await wrapper.find('.my-qrcode').trigger('click')
  expect(wrapper.find('.my-qrcode').exists()).toBe(false)
})
