/**
 * The login store: token, signed-in user, this phone's identity, the
 * verification-code countdown and the records handed between account screens.
 * token, hasEnt, userInfo, equip and checkTokenList are persisted under
 * "counter" and restored when the store is first created.
 */
import type { UserRecord } from '@protocol'
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { setEquipSource, type Equip } from '../api/op'
import { deviceId } from '../constants/device'
import { getHost } from '../platform/host'
import { getImage } from '../utils/index'
import { getHeadPortraitImg, reported } from '../utils/request'
import { persist, readStored, recordOrUndefined } from './persist'
import { LOGIN_STORE_KEY } from '../utils/start-calls'

export type { Equip }

/**
 * The signed-in user as the service sent it (`user.getByUserId`), plus
 * `urlPicBase64`; kept whatever fields it holds, unchecked. The flags are read
 * as they come: texts from this service, numbers or booleans from others.
 */
export type UserInfo = Omit<Partial<UserRecord>, UserFlag> & { [F in UserFlag]?: unknown } & { urlPicBase64?: string; [field: string]: unknown }

type UserFlag = 'isReal' | 'sex' | 'isAcceptMsg'

/** The sign-in data handed between the account screens. */
export interface SigninRecord {
  mobile?: string
  password?: string
  captcha?: string
  [field: string]: unknown
}

export type Rec = Record<string, unknown>

const STORAGE_KEY = LOGIN_STORE_KEY
const COUNTDOWN_SECONDS = 60

export const useCounterStore = defineStore('counter', () => {
  const saved = readStored(STORAGE_KEY) ?? {}
  const savedEquip = recordOrUndefined(saved.equip)

  const token = ref<string | undefined>(typeof saved.token === 'string' ? saved.token : undefined)
  const hasEnt = ref<unknown>(saved.hasEnt)
  const userInfo = ref<UserInfo | undefined>(recordOrUndefined(saved.userInfo))
  const equip = ref<Equip>({
    deviceId: typeof savedEquip?.deviceId === 'string' ? savedEquip.deviceId : '',
    deviceName: typeof savedEquip?.deviceName === 'string' ? savedEquip.deviceName : '',
  })
  // the operations that send this phone's identity read it from here at the moment of the call
  setEquipSource(() => equip.value)
  const checkTokenList = ref<Rec | undefined>(recordOrUndefined(saved.checkTokenList))
  const countDown = ref(0)
  const signin = ref<SigninRecord | undefined>()
  const changeNewPhone = ref({ phone: '', newCaptcha: '' })

  persist(STORAGE_KEY, () => ({
    token: token.value,
    hasEnt: hasEnt.value,
    userInfo: userInfo.value,
    equip: equip.value,
    checkTokenList: checkTokenList.value,
  }))

  function setToken(value: string) {
    token.value = value
  }

  function setHasEnt(value: unknown) {
    hasEnt.value = value
  }

  /** Adds `urlPicBase64` (the avatar, or the default picture) and stores the user. Resolves false when the avatar could not be read (userInfo then stays as it was); never rejects. */
  async function setUserInfo(user: UserInfo): Promise<boolean> {
    let urlPicBase64: string
    if (user.userPic) {
      try {
        urlPicBase64 = 'data:image/png;base64,' + (await getHeadPortraitImg(user.userPic))
      } catch (err) {
        reported(err)
        return false
      }
    } else {
      urlPicBase64 = getImage('seal-user-icon')
    }
    userInfo.value = { ...user, urlPicBase64 }
    return true
  }

  function changeUserInfo(changes: Rec) {
    if (userInfo.value) Object.assign(userInfo.value, changes)
  }

  async function setEquip(): Promise<true> {
    const id = await deviceId()
    const device = getHost().device
    await device.ready?.()
    equip.value.deviceId = id
    const named = (device.brand() || '') + ' ' + (device.model() ?? '')
    // A phone that names neither brand nor model is told apart by its system and browser.
    const described = [device.osName(), device.browserName()].filter(Boolean).join(' · ')
    equip.value.deviceName = named.trim() || !described ? named : described
    return true
  }

  // Seconds left per number: a countdown belongs to the number its code was sent to.
  const countDowns = ref<Record<string, number>>({})
  let lastMobile = ''
  let ticking: ReturnType<typeof setInterval> | undefined
  function stopTicking() {
    if (ticking !== undefined) clearInterval(ticking)
    ticking = undefined
  }

  function tick() {
    const left: Record<string, number> = {}
    for (const [mobile, seconds] of Object.entries(countDowns.value)) if (seconds > 1) left[mobile] = seconds - 1
    countDowns.value = left
    countDown.value = left[lastMobile] ?? 0
    if (!Object.keys(left).length) stopTicking()
  }

  /** Starts the 60 seconds before another code may be asked for `mobile` (the number the code went to). */
  function StartCountDown(mobile = '') {
    lastMobile = mobile
    countDowns.value = { ...countDowns.value, [mobile]: COUNTDOWN_SECONDS }
    countDown.value = COUNTDOWN_SECONDS
    ticking ??= setInterval(tick, 1000)
  }

  /** Seconds left before another code may be asked for this number (0: at once). */
  function countDownOf(mobile: string): number {
    return countDowns.value[mobile] ?? 0
  }

  function clearTimer() {
    countDown.value = 0
    countDowns.value = {}
    stopTicking()
  }

  /** Forgets the account on this phone: the session and everything the user record held. The phone's own identity stays. */
  function forgetUser() {
    token.value = ''
    hasEnt.value = undefined
    userInfo.value = undefined
    checkTokenList.value = undefined
    signin.value = undefined
  }

  function checkTokenIsItValid(record: Rec) {
    checkTokenList.value = { ...checkTokenList.value, ...record }
  }

  function setChangeNewPhone(phone: string, newCaptcha: string) {
    changeNewPhone.value.phone = phone
    changeNewPhone.value.newCaptcha = newCaptcha
  }

  /** Copies the second record's fields into the first (in place) and makes it `signin`. */
  function setSignin(record: SigninRecord, extra?: Rec) {
    if (extra) Object.assign(record, extra)
    signin.value = record
  }

  return {
    token,
    hasEnt,
    userInfo,
    equip,
    countDown,
    checkTokenList,
    signin,
    changeNewPhone,
    setToken,
    setHasEnt,
    setUserInfo,
    changeUserInfo,
    forgetUser,
    setEquip,
    StartCountDown,
    countDownOf,
    clearTimer,
    checkTokenIsItValid,
    setChangeNewPhone,
    setSignin,
  }
})
