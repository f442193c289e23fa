/*
 * Signs in the demo applicant and checks that the home summary and the user record give back the
 * demo data, as plain fields and as query strings.
 */
import { describe, expect, it } from 'vitest'
import { demo, demoCompanies } from '../db/demo'
import { testService } from '../testing'

describe('the invoicing data', () => {
  it('of each company comes with the summary, and the personal card with the user record', async () => {
    const s = await testService()
    const token = await s.smsSignIn(demo.applicant.mobile, 'phone-A')
    const { entList } = await s.ok('com.quorin.dxt.index', {}, { token })
    const { main, second } = demoCompanies
    // The order counts here: the main company has to come first, since the query string below is
    // taken from `entList[0]`.
    expect(entList.map((c: Record<string, unknown>) => [c.entName, c.taxpayerNum, c.phone, c.registeredAddress])).toEqual([
      [main.entName, main.taxpayerNum, main.phone, main.registeredAddress],
      [second.entName, second.taxpayerNum, second.phone, second.registeredAddress],
    ])
    // Comparing the decoded pairs leaves parameter order and escaping free, while a missing or
    // additional name still fails.
    expect(Object.fromEntries(new URLSearchParams(entList[0].qrUrl))).toEqual({ entName: main.entName, taxpayerNum: main.taxpayerNum, cardNo: main.cardNo })

    const user = await s.ok('com.quorin.user.getByUserId', {}, { token })
    expect(Object.fromEntries(new URLSearchParams(user.qrPersonalCard))).toEqual({
      userName: demo.applicant.userName,
      mobile: demo.applicant.mobile,
      addr: demo.applicant.addr,
    })
    expect(Object.fromEntries(new URLSearchParams(user.qrPersonalInfo))).toEqual({ userId: demo.applicant.userId })
  })
})
