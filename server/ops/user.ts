/**
 * Accounts: registration, sign-in by password or SMS code, devices, the user
 * record, password and number changes, logout.
 *
 * A device becomes authorized for an account only by a call that proved the
 * number with an SMS code (registration, SMS sign-in). A password sign-in on
 * another device gets a token that serves only the device check and logout
 * until the device is authorized.
 */
import {
  endOtherSessions,
  endSession,
  endSessions,
  findSession,
  findUserByMobile,
  hashPassword,
  isDeviceAuthorized,
  openSession,
  recordDeviceLogin,
  revokeDevice,
  verifyPassword,
  type UserRow,
} from '../auth'
import { showTime } from '../clock'
import type { Db } from '../db'
import { Codes, refuse } from '../errors'
import { FileOwner, attachFile, attachableFile } from '../file-store'
import { idOut, newId } from '../ids'
import { checkCode } from '../sms'
import { companiesOf, currentCompany } from '../companies'
import { defineOps, type OpContext, type SignedInContext } from './types'
import { changed, id, optional, text, unread } from './fields'
import { deviceOf, deviceRules, mobileRule, newPasswordRule, passwordRule, smsCodeRule } from './validate'

/** The user record as the client reads it; never any password material. */
export function userRecord(db: Db, u: UserRow) {
  const company = currentCompany(companiesOf(db, u.user_id))
  return {
    userId: idOut(u.user_id),
    mobile: u.mobile,
    loginName: u.login_name,
    userName: u.user_name,
    userPic: idOut(u.user_pic),
    userType: u.user_type,
    isReal: u.is_real,
    sex: u.sex,
    idCard: u.id_card,
    addr: u.addr,
    tel: u.tel,
    jobNo: company?.job_no ?? '',
    enterpriseSwitch: u.enterprise_switch,
    isAcceptMsg: u.is_accept_msg,
    qrPersonalInfo: new URLSearchParams({ userId: u.user_id }).toString(),
    qrPersonalCard: new URLSearchParams({ userName: u.user_name, mobile: u.mobile, addr: u.addr }).toString(),
  }
}

function signedIn(ctx: OpContext, user: UserRow, equipmentImei: string) {
  const token = openSession(ctx.db, user.user_id, equipmentImei, ctx.now())
  return {
    token,
    hasEnt: companiesOf(ctx.db, user.user_id).length > 0,
    userId: idOut(user.user_id),
    loginName: user.login_name,
  }
}

const NOT_REGISTERED = '该手机号未注册,请先注册'

/** The rate counter of wrong passwords of a number. */
const passwordFailures = (number: string) => `password-failures:${number}`

/** The caller's own columns as stored now (column names of this module only, never from a call). */
const userColumns = (ctx: SignedInContext, columns: 'sex, addr' | 'enterprise_switch' | 'user_pic') =>
  ctx.db.prepare(`SELECT ${columns} FROM users WHERE user_id = ?`).get(ctx.session.user.user_id)

export const userOps = defineOps({
  'com.quorin.user.register': {
    token: false,
    // every account made here is a person's ("1")
    fields: { mobile: mobileRule, password: newPasswordRule, captcha: smsCodeRule, ...deviceRules, userType: unread },
    async handler(ctx) {
      const { db } = ctx
      const { mobile: number, password: pw, captcha: code } = ctx.fields
      const dev = deviceOf(ctx.fields)
      if (findUserByMobile(db, number)) refuse('该手机号已注册,请直接登录')
      checkCode(db, number, code, ctx.now(), true)
      const hash = await hashPassword(pw)
      const now = ctx.now()
      const userId = newId(now)
      db.transaction(() => {
        if (findUserByMobile(db, number)) refuse('该手机号已注册,请直接登录')
        db.prepare('INSERT INTO users (user_id, mobile, login_name, password_hash, user_type, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          userId,
          number,
          number,
          hash,
          '1',
          now,
        )
        recordDeviceLogin(db, userId, dev, now, true)
      })()
      return { userId: idOut(userId) }
    },
  },

  'com.quorin.user.login': {
    token: false,
    fields: { mobile: mobileRule, password: passwordRule, ...deviceRules },
    async handler(ctx) {
      const { mobile: number, password: pw } = ctx.fields
      const dev = deviceOf(ctx.fields)
      const user = findUserByMobile(ctx.db, number)
      const { passwordFailures: perNumber, passwordFailuresPerAddress: perAddress } = ctx.settings.limits
      const failures = passwordFailures(number)
      // guesses spread over many numbers are counted for the address they come from
      const fromAddress = `password-failures-address:${ctx.address}`
      for (const [key, limit] of [[failures, perNumber], [fromAddress, perAddress]] as const)
        if (ctx.limits.count(key, ctx.now()) >= limit.max) refuse(`密码错误次数过多,请${Math.ceil(limit.windowMs / 60_000)}分钟后再试,或使用验证码登录`, Codes.tooMany)
      if (!(await verifyPassword(pw, user?.password_hash)) || !user) {
        ctx.limits.hit(failures, perNumber.windowMs, ctx.now())
        ctx.limits.hit(fromAddress, perAddress.windowMs, ctx.now())
        refuse('账号或密码错误')
      }
      recordDeviceLogin(ctx.db, user.user_id, dev, ctx.now(), false)
      return signedIn(ctx, user, dev.equipmentImei)
    },
  },

  'com.quorin.user.msgLoginForApp': {
    token: false,
    // the login name is the number itself
    fields: { mobile: mobileRule, captcha: smsCodeRule, ...deviceRules, loginName: unread },
    handler(ctx) {
      const { mobile: number, captcha: code } = ctx.fields
      const dev = deviceOf(ctx.fields)
      const user = findUserByMobile(ctx.db, number)
      if (!user) refuse(NOT_REGISTERED)
      checkCode(ctx.db, number, code, ctx.now(), true)
      // the number is proved: wrong passwords counted so far no longer hold its password sign-in
      ctx.limits.clear(passwordFailures(number))
      recordDeviceLogin(ctx.db, user.user_id, dev, ctx.now(), true)
      return signedIn(ctx, user, dev.equipmentImei)
    },
  },

  /** "1" only for the token's own account on the token's own device, when that device is authorized. */
  'com.quorin.user.checkEquipmentImei': {
    token: true,
    repeatable: true,
    pendingDevice: true,
    fields: { loginName: text({ max: 64 }), equipmentImei: text({ max: 128 }) },
    handler(ctx) {
      const { user, equipmentImei } = ctx.session
      const { loginName, equipmentImei: imei } = ctx.fields
      const ok = loginName === user.login_name && imei === equipmentImei && isDeviceAuthorized(ctx.db, user.user_id, imei)
      return ok ? '1' : '0'
    },
  },

  'com.quorin.user.getByUserId': {
    token: true,
    repeatable: true,
    handler: (ctx) => userRecord(ctx.db, ctx.session.user),
  },

  'com.quorin.user.findPass': {
    token: false,
    fields: { mobile: mobileRule, captcha: smsCodeRule, password: newPasswordRule },
    async handler(ctx) {
      const { mobile: number, captcha: code, password: pw } = ctx.fields
      const user = findUserByMobile(ctx.db, number)
      if (!user) refuse(NOT_REGISTERED)
      checkCode(ctx.db, number, code, ctx.now(), true)
      const hash = await hashPassword(pw)
      // a signed-in change sends its token: that session stays, every other one of the account ends
      const caller = findSession(ctx.db, ctx.token, ctx.now())
      const keep = caller && caller.user.user_id === user.user_id ? caller.tokenHash : undefined
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(hash, user.user_id)
        endOtherSessions(ctx.db, user.user_id, ctx.now(), keep)
      })()
      return null
    },
  },

  'com.quorin.user.change.mobile': {
    token: true,
    fields: { mobile: mobileRule, captcha: smsCodeRule },
    handler(ctx) {
      const { db } = ctx
      const { user } = ctx.session
      const { mobile: number, captcha: code } = ctx.fields
      if (number === user.mobile) refuse('新手机号不能与原手机号相同')
      if (findUserByMobile(db, number)) refuse('该手机号已被其他账号使用')
      checkCode(db, number, code, ctx.now(), true)
      db.prepare('UPDATE users SET mobile = ?, login_name = ? WHERE user_id = ?').run(number, number, user.user_id)
      // Every session of the account ends, this one too: the client signs in again with the new number.
      endSessions(db, user.user_id, ctx.now())
      return null
    },
  },

  'com.quorin.user.logout': {
    token: true,
    repeatable: true,
    pendingDevice: true,
    handler(ctx) {
      endSession(ctx.db, ctx.session.tokenHash, ctx.now())
      return null
    },
  },

  'com.quorin.user.listEquipmentImei': {
    token: true,
    repeatable: true,
    handler(ctx) {
      const rows = ctx.db
        .prepare(
          `SELECT equipment_imei, equipment_code, equipment_type, last_login_at FROM devices
           WHERE user_id = ? AND authorized = 1 ORDER BY last_login_at DESC`,
        )
        .all(ctx.session.user.user_id) as Array<{ equipment_imei: string; equipment_code: string; equipment_type: string; last_login_at: number }>
      return rows.map((d) => ({
        equipmentImei: d.equipment_imei,
        equipmentCode: d.equipment_code,
        equipmentType: d.equipment_type,
        lastLoginTime: showTime(d.last_login_at),
      }))
    },
  },

  'com.quorin.user.cancelEquipmentAuthorization': {
    token: true,
    fields: { loginName: text({ max: 64 }), equipmentImei: text({ max: 128, missing: '缺少设备信息' }) },
    handler(ctx) {
      const { user } = ctx.session
      const { loginName, equipmentImei: imei } = ctx.fields
      if (loginName !== user.login_name && loginName !== user.mobile) refuse('只能管理本人账号的设备')
      if (!revokeDevice(ctx.db, user.user_id, imei, ctx.now())) refuse('该设备未授权或已取消授权')
      return null
    },
  },

  'com.quorin.user.updateEnterpriseSwitch': {
    token: true,
    repeatable: true,
    fields: { enterpriseSwitch: text({ pattern: /^[01]$/ }) },
    sets: (ctx) => userColumns(ctx, 'enterprise_switch'),
    handler(ctx) {
      const value = ctx.fields.enterpriseSwitch
      const { user_id } = ctx.session.user
      if (value === '1' && companiesOf(ctx.db, user_id).length < 2) refuse('所属2个及以上企业才可开启')
      ctx.db.prepare('UPDATE users SET enterprise_switch = ? WHERE user_id = ?').run(value, user_id)
      return null
    },
  },

  'com.quorin.user.modify': {
    token: true,
    repeatable: true,
    // An address may be emptied; the sex always has a value.
    fields: { sex: optional(text({ pattern: /^[129]$/, invalid: '性别不正确' })), addr: changed(text({ max: 100, invalid: '地址不能超过100个字' })) },
    sets: (ctx) => userColumns(ctx, 'sex, addr'),
    handler(ctx) {
      const { sex, addr } = ctx.fields
      if (sex === undefined && addr === undefined) refuse('没有要修改的信息')
      const { user_id } = ctx.session.user
      ctx.db
        .prepare('UPDATE users SET sex = COALESCE(?, sex), addr = COALESCE(?, addr) WHERE user_id = ?')
        .run(sex ?? null, addr ?? null, user_id)
      return null
    },
  },

  'com.quorin.user.uphead': {
    token: true,
    repeatable: true,
    fields: { userPic: id({ invalid: '头像文件不存在' }) },
    sets: (ctx) => userColumns(ctx, 'user_pic'),
    handler(ctx) {
      const fileId = ctx.fields.userPic
      const { user_id } = ctx.session.user
      const file = attachableFile(ctx.db, fileId, 'service', user_id, { kind: FileOwner.userPic, id: user_id })
      if (!file) refuse('头像文件不存在')
      if (!file.mime.startsWith('image/')) refuse('头像须为图片')
      ctx.db.transaction(() => {
        // the picture it replaces goes back to its uploader alone
        ctx.db.prepare("UPDATE files SET owner_kind = '', owner_id = NULL WHERE owner_kind = ? AND owner_id = ?").run(FileOwner.userPic, user_id)
        attachFile(ctx.db, fileId, FileOwner.userPic, user_id)
        ctx.db.prepare('UPDATE users SET user_pic = ? WHERE user_id = ?').run(fileId, user_id)
      })()
      return null
    },
  },
})
