/*
 * Feeds the real-name detail screen one record at a time and compares the label and value pairs it
 * shows. The status picks the layout: verified, failed or nothing at all. Each test gets a new
 * host and store, and the record has to be answered before mounting because the screen loads it on
 * opening.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { VueWrapper } from '@vue/test-utils'
import { installTestHost, type TestHost } from '@/platform/test'
import { mountScreen } from '@/platform/test/mount'
import authDetail from './authDetail.vue'

const DETAIL = 'com.harbell.openapi.facade.RealNameFacade.getRealNameDetailById'
/**
 * Nineteen digits are more than a JavaScript number holds exactly; converted, this id would print
 * as 1234567890123456800. It has to stay text all the way.
 */
const ID = '1234567890123456789'
const RECORD = {
  subjectName: '王小明',
  subjectCode: '11010519900307123X',
  subjectType: 1,
  realMode: 1,
  faceCheckScore: null,
  addTime: '2024-05-28 10:01:01',
  realSuccessDate: '2024-05-28 10:02:00',
}

let host: TestHost
let wrapper: VueWrapper

beforeEach(() => {
  host = installTestHost()
  setActivePinia(createPinia())
})
// The optional call covers a test that fails before anything was mounted.
afterEach(() => wrapper?.unmount())

async function open(person: unknown) {
  host.gateway.answer(DETAIL, { realNamePerson1: person })
  ;({ wrapper } = await mountScreen(authDetail, { route: 'pages/mine/authDetail', query: { realNameId: ID } }))
}

const rows = () => wrapper.findAll('.info-row').map((r) => [r.find('.info-row__label').text(), r.find('.info-row__value').text()])
/**
 * Compares the raw text with its trailing space, which text() would trim away.
 */
const again = () => wrapper.findAll('button').find((b) => b.element.textContent === '重新认证 ')

describe('the real-name record', () => {
  it('of a verified record', async () => {
    await open({ ...RECORD, realStatus: 2 })
    expect(host.gateway.calls[0].params.realNameId).toBe(ID)
    expect(rows()).toEqual([
      ['姓名', '已认证(王小明)'],
      ['类型', '个人认证'],
      ['认证方式', '二要素+人脸认证'],
      ['认证状态', '认证成功'],
      ['认证时间', '2024-05-28 10:01:01'],
    ])
    expect(again()).toBeUndefined()
  })

  it('of a verified record without a making time shows the success time; company and manual records say so', async () => {
    // The status arrives as text here and counts like the number 2. With addTime empty, the time
    // shown falls back to realSuccessDate, 10:02:00 instead of 10:01:01.
    await open({ ...RECORD, realStatus: '2', addTime: '', subjectType: 2, realMode: 0 })
    expect(rows()).toEqual([
      ['姓名', '已认证(王小明)'],
      ['类型', '企业认证'],
      ['认证方式', '人工认证'],
      ['认证状态', '认证成功'],
      ['认证时间', '2024-05-28 10:02:00'],
    ])
  })

  it('of a failed record, with the way to verify again on the same record', async () => {
    await open({ ...RECORD, realStatus: 3, faceCheckScore: 41.5, realMode: 0 })
    // A failed record shows the id number and the face score in place of the time, and writes the
    // manual way as 人工, not 人工认证.
    expect(rows()).toEqual([
      ['姓名', '已认证(王小明)'],
      ['身份证号', '11010519900307123X'],
      ['人脸比对相似程度', '41.5'],
      ['认证状态', '认证失败'],
      ['认证方式', '人工'],
      ['认证类型', '个人认证'],
    ])
    await again()!.trigger('click')
    expect(host.nav.calls.map((c) => [c.kind, c.url])).toEqual([['open', `pages/mine/baiduFace?realNameId=${ID}`]])
  })

  // Just 2 and 3 have a layout; other, unknown and missing values leave the screen without rows or
  // button.
  it.each([[0], [1], [4], ['x'], [undefined]])('shows nothing for status %j', async (status) => {
    await open({ ...RECORD, realStatus: status })
    expect(rows()).toEqual([])
    expect(again()).toBeUndefined()
  })

  it('shows nothing without a record or after a refusal', async () => {
    await open(undefined)
    expect(rows()).toEqual([])
    // Unmounted by hand because the variable is about to be reassigned, and afterEach reaches only
    // the last wrapper.
    wrapper.unmount()
    host.gateway.refuse(DETAIL, 'G000400', '查询失败')
    ;({ wrapper } = await mountScreen(authDetail, { route: 'pages/mine/authDetail', query: { realNameId: ID } }))
    expect(rows()).toEqual([])
    expect(host.toastTexts()).toEqual(['查询失败'])
  })
})
