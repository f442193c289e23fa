/*
 * Runs the login store against a test host and checks what it stores, restores and computes.
 * Before each test a new host and a new Pinia are installed, so no state passes from one test to
 * the next. A restart is imitated by replacing the Pinia alone, which leaves the host's storage
 * for the new store to read. Device data, HTTP answers and stored texts are planted through the
 * host before the call that needs them, and toasts, logs and requests are read back from it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PREFIX } from '../constants/app'
import { installTestHost, type TestHost } from '../platform/test'
import { getImage } from '../utils/index'
import { useCounterStore } from './counter'

let host: TestHost

/** A restart of the client: a fresh Pinia over the same storage. */
function restart() {
  // Pinia runs a store's setup once per instance, so without a new active one `useCounterStore`
  // would hand back the existing store and read nothing from storage.
  setActivePinia(createPinia())
  return useCounterStore()
}

beforeEach(() => {
  // The host comes before any store, because the store reads its saved record as soon as it is
  // created.
  host = installTestHost()
  setActivePinia(createPinia())
})

afterEach(() => {
  // Undone here rather than in the tests, so that a failed assertion cannot leave fake timers to
  // the next test.
  vi.useRealTimers()
})

/**
 * Reads the host at the moment of the call, so it follows the replacement made before each test;
 * an absent key gives null.
 */
const stored = () => JSON.parse(host.storageData.get('counter') ?? 'null')

describe('persistence of the login store', () => {
  it('keeps token, hasEnt, userInfo, equip and checkTokenList across a restart, but not signin or a running countdown', async () => {
    // Must come before `StartCountDown`, since an interval begun on the real clock would not move
    // with `advanceTimersByTime`.
    vi.useFakeTimers()
    host.setDevice({ brand: 'xiaomi', model: 'M2', isApp: false, platformDeviceId: 'pid-7' })
    const store = useCounterStore()
    store.setToken('tok-1')
    store.setHasEnt(true)
    // The 19-digit id is held as text; as a number it would exceed 2^53 and could lose its last
    // digits.
    await store.setUserInfo({ mobile: '13800000000', userPic: '', userId: '1234567890123456789' })
    await store.setEquip()
    store.checkTokenIsItValid({ token: 'tok-1', hasEnt: true })
    store.setSignin({ mobile: '13800000000' }, { password: 'pw' })
    store.setChangeNewPhone('13900000000', '1234')
    store.StartCountDown()
    // Five ticks take 60 to 55, so the 0 found after the restart shows that the countdown was not
    // carried over.
    vi.advanceTimersByTime(5000)
    expect(store.countDown).toBe(55)

    const again = restart()
    expect(again.token).toBe('tok-1')
    expect(again.hasEnt).toBe(true)
    expect(again.userInfo).toEqual({ mobile: '13800000000', userPic: '', userId: '1234567890123456789', urlPicBase64: getImage('seal-user-icon') })
    expect(again.equip).toEqual({ deviceId: 'pid-7', deviceName: 'xiaomi M2' })
    expect(again.checkTokenList).toEqual({ token: 'tok-1', hasEnt: true })
    // The sign-in record, the countdown and the new phone are not in the record handed to
    // `persist`, so they begin again at their initial values.
    expect(again.signin).toBeUndefined()
    expect(again.countDown).toBe(0)
    expect(again.changeNewPhone).toEqual({ phone: '', newCaptcha: '' })
  })

  it('writes under "counter" at every change, deep ones included, and only the persisted fields', async () => {
    const store = useCounterStore()
    store.setToken('tok-1')
    // Read with no await after the change, so the write has to happen synchronously; a watcher
    // that waits for the next flush would fail here.
    expect(stored().token).toBe('tok-1')
    await store.setUserInfo({ mobile: '13800000000' })
    store.changeUserInfo({ userName: '张三' })
    expect(stored().userInfo.userName).toBe('张三')
    // Assigns inside the nested object without replacing it, which only a deep watch notices.
    store.equip.deviceId = 'dev-9'
    expect(stored().equip.deviceId).toBe('dev-9')
    store.setSignin({ mobile: '1', password: 'pw' })
    store.setChangeNewPhone('139', '1234')
    // `hasEnt` and `checkTokenList` were never set, and JSON leaves out undefined fields, so three
    // of the five persisted fields appear.
    expect(Object.keys(stored()).sort()).toEqual(['equip', 'token', 'userInfo'])
  })

  // The first text cannot be parsed, the next three parse to something other than a record, and
  // the last is a record whose fields each fail their own check.
  it.each([
    ['text that is not JSON', '{"token":"tok'],
    ['a JSON text that is not a record', '"tok-1"'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['fields of the wrong kind', '{"token":5,"equip":"dev","userInfo":[1],"checkTokenList":"x"}'],
  ])('starts with the initial values over %s, and goes on working', (_name, text) => {
    // Planted before the store exists, because the saved text is read only during setup.
    host.storageData.set('counter', text)
    const store = useCounterStore()
    expect(store.token).toBeUndefined()
    expect(store.userInfo).toBeUndefined()
    expect(store.checkTokenList).toBeUndefined()
    expect(store.equip).toEqual({ deviceId: '', deviceName: '' })
    store.setToken('tok-2')
    // The unusable text must not block later writes: the new token replaces it and is found after
    // a restart.
    expect(restart().token).toBe('tok-2')
  })

  it('keeps an equip entry that lacks a field usable', () => {
    // The two fields are checked separately, so a missing name becomes an empty text without
    // losing the id.
    host.storageData.set('counter', '{"equip":{"deviceId":"dev-1"}}')
    expect(useCounterStore().equip).toEqual({ deviceId: 'dev-1', deviceName: '' })
  })

  it('logs a failed write and keeps the value in memory', () => {
    // Replaces the method on this test's host alone; the next test gets another host.
    host.storage.setItem = () => {
      throw new Error('quota exceeded')
    }
    const store = useCounterStore()
    store.setToken('tok-3')
    expect(store.token).toBe('tok-3')
    expect(JSON.stringify(host.logs)).toContain('quota exceeded')
  })
})

describe('setUserInfo', () => {
  it('gives a user without picture the default avatar and fetches nothing', async () => {
    const store = useCounterStore()
    await expect(store.setUserInfo({ mobile: '1', userPic: '' })).resolves.toBe(true)
    expect(store.userInfo?.urlPicBase64).toBe(getImage('seal-user-icon'))
    expect(host.httpRequests).toEqual([])
  })

  it('fetches the avatar by its file id as a PNG data address', async () => {
    const store = useCounterStore()
    // The token is set first because the avatar's address carries it as a query parameter.
    store.setToken('tok-1')
    // Bytes 1, 2, 3 are encoded in base64 as "AQID", the ending expected below.
    host.onHttp((req) => (req.url === PREFIX + '/eh-web-api/file/viewfile/pic-1?token=tok-1' ? { status: 200, bytes: new Uint8Array([1, 2, 3]) } : undefined))
    await store.setUserInfo({ mobile: '1', userPic: 'pic-1' })
    expect(store.userInfo).toEqual({ mobile: '1', userPic: 'pic-1', urlPicBase64: 'data:image/png;base64,AQID' })
  })

  it('keeps the previous user when the avatar cannot be read, after the toast, without rejecting', async () => {
    const store = useCounterStore()
    // A user without a picture is stored without a request, so the failing answer set next
    // concerns only the second call.
    await store.setUserInfo({ mobile: 'old' })
    host.onHttp(() => ({ status: 500, text: 'x' }))
    await expect(store.setUserInfo({ mobile: 'new', userPic: 'pic-1' })).resolves.toBe(false)
    expect(store.userInfo?.mobile).toBe('old')
    expect(host.toastTexts()).toEqual(['接口请求错误'])
  })

  it('changeUserInfo merges into the user, and does nothing before there is one', async () => {
    const store = useCounterStore()
    // There is no user to merge into yet, and the changes must not create a partial one.
    store.changeUserInfo({ userName: 'x' })
    expect(store.userInfo).toBeUndefined()
    await store.setUserInfo({ mobile: '1', userName: 'a' })
    store.changeUserInfo({ userName: 'b', sex: '1' })
    expect(store.userInfo).toMatchObject({ mobile: '1', userName: 'b', sex: '1' })
  })
})

describe('the other operations', () => {
  // Brand and model are joined by a space that is kept even when one is empty, hence " M2". System
  // and browser are used only when that text is blank and at least one of them is known; otherwise
  // the lone space stays.
  it.each([
    ['with brand and model', { brand: 'xiaomi', model: 'M2' }, 'xiaomi M2'],
    ['without a brand reported', { brand: '', model: 'M2' }, ' M2'],
    ['that names neither brand nor model, by its system and browser', { brand: '', model: '', osName: 'Android', browserName: 'Chrome 131' }, 'Android · Chrome 131'],
    ['that names nothing at all', { brand: '', model: '', osName: '', browserName: '' }, ' '],
  ])('setEquip fills equip from the device %s and resolves true', async (_name, device, name) => {
    host.setDevice({ ...device, isApp: false, platformDeviceId: 'pid-1' })
    const store = useCounterStore()
    await expect(store.setEquip()).resolves.toBe(true)
    expect(store.equip).toEqual({ deviceId: 'pid-1', deviceName: name })
  })

  it('setEquip names the device as it is once the platform has looked it up', async () => {
    host.setDevice({ brand: '', model: '', isApp: false, platformDeviceId: 'pid-1' })
    // The names arrive a microtask later, so reading brand or model before awaiting `ready` would
    // miss them.
    host.device.ready = () => Promise.resolve().then(() => host.setDevice({ brand: 'samsung', model: 'SM-S918B', isApp: false, platformDeviceId: 'pid-1' }))
    const store = useCounterStore()
    await store.setEquip()
    expect(store.equip).toEqual({ deviceId: 'pid-1', deviceName: 'samsung SM-S918B' })
  })

  it('counts down from 60 once a second, stops at 0, and is not sped up by a second start', () => {
    vi.useFakeTimers()
    const store = useCounterStore()
    store.StartCountDown()
    expect(store.countDown).toBe(60)
    vi.advanceTimersByTime(1000)
    // The second start sets 59 back to 60 but keeps the running interval. One more second then
    // gives 59, where two intervals would give 58.
    store.StartCountDown()
    vi.advanceTimersByTime(1000)
    expect(store.countDown).toBe(59)
    vi.advanceTimersByTime(59_000)
    expect(store.countDown).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(store.countDown).toBe(0)
    // The interval itself must be gone at 0, not merely leave the count unchanged.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('clearTimer sets the count to 0 and ends the ticking', () => {
    vi.useFakeTimers()
    const store = useCounterStore()
    store.StartCountDown()
    vi.advanceTimersByTime(3000)
    store.clearTimer()
    expect(store.countDown).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('checkTokenIsItValid merges with the argument winning; setSignin copies into the first record in place', () => {
    const store = useCounterStore()
    store.checkTokenIsItValid({ a: 1, b: 1 })
    store.checkTokenIsItValid({ b: 2 })
    expect(store.checkTokenList).toEqual({ a: 1, b: 2 })
    const first: Record<string, unknown> = { mobile: '1', captcha: 'old' }
    store.setSignin(first, { captcha: '1234', uuid: 'u' })
    expect(first).toEqual({ mobile: '1', captcha: '1234', uuid: 'u' })
    // Compared by content, because the ref returns a reactive proxy rather than the object passed
    // in.
    expect(store.signin).toEqual(first)
    store.setChangeNewPhone('13900000000', '5678')
    expect(store.changeNewPhone).toEqual({ phone: '13900000000', newCaptcha: '5678' })
  })
})
