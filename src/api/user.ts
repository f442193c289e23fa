/*
 * Account and device operations of the gateway. Those used before sign-in go without the token,
 * and those that name this phone call `equip()` inside `fixed`, so its identity is read at each
 * call and overrides a same-named field from the caller.
 */
import { equip, op } from './op'

/**
 * Kept apart so the exported entry can take a bare `loginName` while the phone's id is filled in
 * here.
 */
const checkEquipmentImei = op('com.quorin.user.checkEquipmentImei', {
  fixed: () => ({ equipmentImei: equip().deviceId }),
})

export default {
  register: op('com.quorin.user.register', {
    notToken: true,
    fixed: () => ({
      userType: '1',
      equipmentCode: equip().deviceId,
      equipmentType: equip().deviceName,
      equipmentImei: equip().deviceId,
    }),
  }),
  signin: op('com.quorin.user.login', {
    notToken: true,
    fixed: () => ({
      equipmentCode: equip().deviceId,
      equipmentImei: equip().deviceId,
      equipmentType: equip().deviceName,
    }),
  }),
  logout: op('com.quorin.user.logout', { noArgs: true }),
  msgLoginForApp: op('com.quorin.user.msgLoginForApp', {
    notToken: true,
    // `loginName` always repeats the caller's `mobile`: a `loginName` passed in is overwritten,
    // even with undefined when `mobile` is missing.
    fixed: (fields) => ({
      equipmentCode: equip().deviceId,
      equipmentType: equip().deviceName,
      equipmentImei: equip().deviceId,
      loginName: fields.mobile,
    }),
  }),
  /** Whether this phone is authorized for the account of `loginName`. */
  checkEquipmentImei: (loginName: string) => checkEquipmentImei({ loginName }),
  checkToken: op('com.quorin.user.checkToken', { noArgs: true }),
  getByUserId: op('com.quorin.user.getByUserId', { noArgs: true }),
  uphead: op('com.quorin.user.uphead'),
  modify: op('com.quorin.user.modify'),
  findPass: op('com.quorin.user.findPass', { notToken: true }),
  listEquipmentImei: op('com.quorin.user.listEquipmentImei'),
  cancelEquipmentAuthorization: op('com.quorin.user.cancelEquipmentAuthorization'),
  changeMobile: op('com.quorin.user.change.mobile'),
  updateEnterpriseSwitch: op('com.quorin.user.updateEnterpriseSwitch'),
}
