/** Accounts: codes by SMS, registration, sign-in, devices, the user record, messages switch, version, real-name records. */
import type { Call, Id, NoFields, OptionalId } from './types'

/** A mainland mobile number: "1", a digit from 3 to 9, nine more digits. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** Whether the text is a mobile number. */
export const isMobile = (text: string) => MOBILE_PATTERN.test(text)

export type DeviceFields = {
  equipmentCode?: string
  equipmentImei?: string
  equipmentType?: string
}

export type SignedIn = {
  token: string
  hasEnt: boolean
  userId: Id
  loginName: string
}

/** The user record; never any password material. */
export type UserRecord = {
  userId: Id
  mobile: string
  loginName: string
  userName: string
  userPic: OptionalId
  userType: string
  isReal: string
  sex: string
  idCard: string
  addr: string
  tel: string
  jobNo: string
  enterpriseSwitch: string
  isAcceptMsg: string
  qrPersonalInfo: string
  qrPersonalCard: string
}

export type LoginDevice = {
  equipmentImei: string
  equipmentCode: string
  equipmentType: string
  lastLoginTime: string
}

export type VersionInfo = {
  addTime: string
  downloadUrl: string
  sysVersion: string
  updateContent: string
}

export type RealNameRecord = {
  id: Id
  realStatus: number
  subjectName: string
  subjectCode: string
  subjectType: number
  realMode: number
  faceCheckScore: number | null
  addTime: string
  realSuccessDate: string
}

type MobileFields = {
  mobile: string
}
type CodeFields = MobileFields & {
  captcha: string
}

export interface AccountMethods {
  /** `purpose` "changeMobile": a number that another account uses gets no code. */
  'com.quorin.message.getCaptcha': Call<MobileFields & { purpose?: 'changeMobile' }, null, false>
  'com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe': Call<MobileFields, null, false>
  'com.quorin.message.checkCaptcha': Call<CodeFields, boolean, false>
  'com.quorin.message.on': Call<NoFields, string>
  'com.quorin.message.off': Call<NoFields, string>
  'com.quorin.version.getVersion': Call<{ sysId: string }, VersionInfo>
  'com.quorin.user.register': Call<CodeFields & { password: string; userType?: string } & DeviceFields, { userId: Id }, false>
  'com.quorin.user.login': Call<MobileFields & { password: string } & DeviceFields, SignedIn, false>
  'com.quorin.user.msgLoginForApp': Call<CodeFields & { loginName?: string } & DeviceFields, SignedIn, false>
  /** "1" when this phone is authorized for the account of `loginName`, else "0". */
  'com.quorin.user.checkEquipmentImei': Call<{ loginName: string; equipmentImei?: string }, string>
  'com.quorin.user.checkToken': Call<NoFields, unknown>
  'com.quorin.user.getByUserId': Call<NoFields, UserRecord>
  'com.quorin.user.logout': Call<NoFields, null>
  'com.quorin.user.findPass': Call<CodeFields & { password: string }, null, false>
  'com.quorin.user.change.mobile': Call<CodeFields, null>
  'com.quorin.user.listEquipmentImei': Call<{ mobile?: string }, LoginDevice[]>
  'com.quorin.user.cancelEquipmentAuthorization': Call<{ loginName?: string; equipmentImei: string }, null>
  'com.quorin.user.updateEnterpriseSwitch': Call<{ enterpriseSwitch: string }, null>
  'com.quorin.user.modify': Call<{ sex?: string; addr?: string }, null>
  'com.quorin.user.uphead': Call<{ userPic: Id }, null>
  'com.quorin.admin.existMobile': Call<MobileFields & { password?: string }, boolean, false>
  'com.quorin.admin.getUserFaceStatusByName': Call<Record<string, unknown>, unknown>
  'com.quorin.admin.getIndexMenu': Call<Record<string, unknown>, unknown>
  'com.quorin.admin.SysParamValue': Call<Record<string, unknown>, unknown>
  'com.harbell.user.facade.UserFacade.cancelUser': Call<{ smsCode: string }, null>
  'com.harbell.flow.facade.zvr.IdFacade.getBusinessId': Call<{ idType?: number | string }, { id: Id }>
  'com.harbell.openapi.facade.RealNameFacade.getRealNameList': Call<NoFields, { realNameList: RealNameRecord[] }>
  /** A fresh id (not saved yet) has no `realNamePerson1`. */
  'com.harbell.openapi.facade.RealNameFacade.getRealNameDetailById': Call<{ realNameId: Id }, { realNamePerson1?: RealNameRecord }>
  /** Without a face photograph: saves name and number (null). With one: verifies. */
  'com.harbell.openapi.facade.RealNameFacade.saveRealNamePerson1': Call<
    { realNameId: Id; subjectName: string; subjectCode: string; faceImageBase64Str?: string } & Record<string, unknown>,
    { realStatus: number } | null
  >
}
