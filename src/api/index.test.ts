/*
 * Checks what the operation catalogue puts on the wire, not what comes back. Each test starts with
 * a new host and store; `sent` runs one operation and hands back the recorded gateway call, whose
 * method, parsed `params` and ordered `fields` are then compared. The tables pin the rules that
 * are easy to break when an entry is edited: fixed fields, operations without arguments, and
 * operations that share a method but differ in their options.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '../platform/test'
import { useCounterStore } from '../store/counter'
import { signetUploadFile } from '../utils/request'
import api from './index'

/** The tables below pass fields an operation does not declare, on purpose: the catalogue must override or drop them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseOperation = (fields?: any) => Promise<unknown>

let host: TestHost
/**
 * The names that open a call's field list, in sending order; an operation's own fields follow,
 * then `token` and `sign`.
 */
const COMMON = ['method', 'openid', 'v', 'appType', 'timestamp']

// The new Pinia must be active before the store is asked for. Starting afresh also keeps a test's
// change of `deviceId` to `dev-2` from reaching the later test that expects `dev-1`.
beforeEach(() => {
  host = installTestHost()
  setActivePinia(createPinia())
  const store = useCounterStore()
  store.setToken('tok-1')
  store.equip.deviceId = 'dev-1'
  store.equip.deviceName = 'zanvora Z1'
})

/** The one gateway call an operation makes (unscripted methods are refused; only what was sent matters here). */
async function sent(call: () => Promise<unknown>) {
  // Taken before the call, so that it is also the index of the call about to be recorded: with 0
  // before, the count must become 1 and `calls[0]` is returned.
  const before = host.gateway.calls.length
  await call().catch(() => {})
  // Since rejections are swallowed above, this count is what catches an operation that failed
  // before sending anything, or that sent twice.
  expect(host.gateway.calls.length).toBe(before + 1)
  return host.gateway.calls[before]
}

describe('the catalogue', () => {
  it('has the thirteen families in order', () => {
    // The comparison covers order too, so adding, renaming or moving a family means changing this
    // list.
    expect(Object.keys(api)).toEqual(['message', 'version', 'user', 'admin', 'dxt', 'dictionary', 'upload', 'business', 'signet', 'flow', 'flowTask', 'harbell', 'other'])
  })

  // Expected values are texts even where numbers were passed: `userType: 2` must leave as `'1'`.
  // Only the listed keys are compared, so the captcha in the last row goes unchecked.
  it.each<[string, LooseOperation, Record<string, unknown>, Record<string, string>]>([
    ['user.register sends userType "1" as text', api.user.register, { userType: 2, mobile: '13800000000' }, { userType: '1', mobile: '13800000000' }],
    ['harbell.getAvailablePaymentPackageList sends platStr "jrx"', api.harbell.getAvailablePaymentPackageList, { platStr: 'other', pagenum: 1 }, { platStr: 'jrx', pagenum: '1' }],
    ['flow.getcontractPageDetailNew sends apiFlag 1', api.flow.getcontractPageDetailNew, { apiFlag: 0, id: '9' }, { apiFlag: '1', id: '9' }],
    ['flow.photoSignProcess sends handleType 2', api.flow.photoSignProcess, { handleType: 5 }, { handleType: '2' }],
    ['user.msgLoginForApp sends the mobile as loginName', api.user.msgLoginForApp, { mobile: '13900000000', loginName: 'x', captcha: '1234' }, { loginName: '13900000000', mobile: '13900000000' }],
  ])('fixed fields override the caller: %s', async (_name, operation, fields, expected) => {
    const call = await sent(() => operation(fields))
    expect(call.params).toMatchObject(expected)
  })

  it('reads the equipment fields from the store at the moment of the call', async () => {
    const signin = api.user.signin as LooseOperation
    // Changed after set-up stored `dev-1`: equipment fields captured any earlier than the call
    // would still show the old id.
    useCounterStore().equip.deviceId = 'dev-2'
    const call = await sent(() => signin({ loginName: '13800000000', password: 'pw', equipmentCode: 'forged' }))
    expect(call.params).toMatchObject({ equipmentCode: 'dev-2', equipmentImei: 'dev-2', equipmentType: 'zanvora Z1' })
    // The store holds `tok-1` here, so the token is missing because of the operation's own rule,
    // not for want of one.
    expect('token' in call.params).toBe(false)
    const register = await sent(() => (api.user.register as LooseOperation)({ mobile: '13800000000' }))
    expect(register.params).toMatchObject({ equipmentCode: 'dev-2', equipmentImei: 'dev-2', equipmentType: 'zanvora Z1' })
  })

  it('user.checkEquipmentImei takes a login name and sends it with this phone and the token', async () => {
    const call = await sent(() => api.user.checkEquipmentImei('13800000000'))
    expect(call.method).toBe('com.quorin.user.checkEquipmentImei')
    // The whole ordered list is compared, so an extra, missing or moved field fails.
    expect(call.fields.map(([n]) => n)).toEqual([...COMMON, 'loginName', 'equipmentImei', 'token', 'sign'])
    expect(call.params).toMatchObject({ loginName: '13800000000', equipmentImei: 'dev-1', token: 'tok-1' })
  })

  it.each<[string, LooseOperation, string[]]>([
    ['flow.list', api.flow.list, []],
    ['user.getByUserId', api.user.getByUserId, []],
    ['message.on', api.message.on, []],
    ['dictionary.getSignetType', api.dictionary.getSignetType, []],
    ['harbell.getBusinessId', api.harbell.getBusinessId, ['idType']],
  ])('%s takes no argument: whatever a caller passes, only its own fields go out', async (_name, operation, own) => {
    const call = await sent(() => operation({ pagenum: 2, idType: 7, method: 'com.quorin.other' }))
    // An exact list, so a leaked `pagenum` or a second `method` would show up as an additional
    // name.
    expect(call.fields.map(([n]) => n)).toEqual([...COMMON, ...own, 'token', 'sign'])
    // The caller passed 7; the fixed 0 must replace it.
    if (own.length) expect(call.params.idType).toBe('0')
  })

  // The two flags say whether a token goes out and whether the caller's fields do. Options belong
  // to the operation, not to its method: `user.findPass` and `flow.findPass` send the same method,
  // the first without a token and the second with one. Names mislead as well: `flow.approve` sends
  // `applyInfoNew`, while `flow.approveMsg` sends `com.quorin.flow.approve`.
  it.each<[string, LooseOperation, string, boolean, boolean]>([
    ['user.findPass', api.user.findPass, 'com.quorin.user.findPass', false, true],
    ['flow.findPass', api.flow.findPass, 'com.quorin.user.findPass', true, true],
    ['signet.list', api.signet.list, 'com.quorin.signet.list', true, true],
    ['flow.list', api.flow.list, 'com.quorin.signet.list', true, false],
    ['flow.approve', api.flow.approve, 'com.quorin.flow.applyInfoNew', true, true],
    ['flow.approveMsg', api.flow.approveMsg, 'com.quorin.flow.approve', true, true],
    ['flow.getCaptcha', api.flow.getCaptcha, 'com.quorin.message.getCaptcha', false, true],
    ['user.listEquipmentImei', api.user.listEquipmentImei, 'com.quorin.user.listEquipmentImei', true, true],
    ['user.cancelEquipmentAuthorization', api.user.cancelEquipmentAuthorization, 'com.quorin.user.cancelEquipmentAuthorization', true, true],
  ])('shared and look-alike method names keep each operation its own rules: %s', async (_name, operation, method, token, fields) => {
    const call = await sent(() => operation({ pagenum: 1 }))
    expect(call.method).toBe(method)
    expect('token' in call.params).toBe(token)
    expect('pagenum' in call.params).toBe(fields)
    if (token) expect(call.params.token).toBe('tok-1')
  })

  it('keeps the method of the table even when a caller sends a method field', async () => {
    // `as never` gets the undeclared `method` field past the type check, as an untyped caller
    // could.
    const call = await sent(() => api.flow.apply({ method: 'com.quorin.user.logout', signetId: '1' } as never))
    expect(call.method).toBe('com.quorin.flow.apply')
    expect(call.fields[0]).toEqual(['method', 'com.quorin.flow.apply'])
  })

  // Compared by identity: a wrapper around `signetUploadFile` would fail, even one that behaves
  // the same.
  it('upload.file is the service upload of the file service', () => {
    expect(api.upload.file).toBe(signetUploadFile)
  })
})
