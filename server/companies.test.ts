/*
 * Checks how the enterprise switch, the company in use and the list filter together decide which
 * applications a user sees. The tests go through the service's own calls, signed in as the demo
 * applicant, and tell applications apart by their reason. Service and account are shared, so each
 * test sets the switch and the company before it reads.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { demo, demoCompanies } from './db/demo'
import { testService, type TestService } from './testing'

const { applicant } = demo
let s: TestService
let token: string
/**
 * A function, because `token` is only set once `beforeAll` has run.
 */
const as = () => ({ token })

beforeAll(async () => {
  s = await testService({ seals: true })
  token = await s.smsSignIn(applicant.mobile, 'phone-lists')
})

const reasons = async (fields: Record<string, string | number> = {}) =>
  (await s.ok('com.quorin.flow.myApplyingList', { pagenum: 1, tab: 0, ...fields }, as())).list.map((a) => a.applyReason)
const useCompany = (entId: string) => s.ok('com.quorin.dxt.index', { entId }, as())
const setSwitch = (enterpriseSwitch: string) => s.ok('com.quorin.user.updateEnterpriseSwitch', { enterpriseSwitch }, as())

describe('the company-wide lists switch', () => {
  it('off: the lists and counts cover only the company in use, whatever the filter asks', async () => {
    await setSwitch('0')
    await useCompany(demoCompanies.second.entId)
    expect(await reasons()).toEqual(['进出口代理协议'])
    expect(await reasons({ entIdString: '55', content: '', states: '', startDate: '', endDate: '' })).toEqual(['进出口代理协议'])
    // With the switch off only the second company is allowed, so a filter naming the main one
    // leaves nothing.
    expect(await reasons({ entIdString: demoCompanies.main.entId, content: '', states: '', startDate: '', endDate: '' })).toEqual([])
    expect(await s.ok('com.quorin.flow.myApplyingCount', { tab: 0 }, as())).toBe(1)

    await useCompany(demoCompanies.main.entId)
    const main = await reasons()
    expect(main).not.toContain('进出口代理协议')
    expect(main.length).toBeGreaterThan(0)
  })

  it('on: the lists cover every company of the user, or those the filter names', async () => {
    await setSwitch('1')
    await useCompany(demoCompanies.main.entId)
    const all = await reasons({ entIdString: '55', content: '', states: '', startDate: '', endDate: '' })
    expect(all).toContain('进出口代理协议')
    expect(all.length).toBeGreaterThan(1)
    expect(await reasons()).toContain('进出口代理协议')
    expect(await reasons({ entIdString: demoCompanies.second.entId, content: '', states: '', startDate: '', endDate: '' })).toEqual(['进出口代理协议'])
    // The switch is stored with the account, so it is put back to off for whatever runs next.
    await setSwitch('0')
  })
})
