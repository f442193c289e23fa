/*
 * Checks that the seal records screen passes its query on to the service and, for a seal with no
 * records, shows the heading without any card.
 */
import { describe, expect, it, vi } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { mountScreen } from '@/platform/test/mount'
import sealRecords from './seal-info-list.vue'

const host = useScreenTest()

describe('the seal records', () => {
  it('shows the heading and no card for a seal without records', async () => {
    host.gateway.answer('com.quorin.flow.showCaSingRecordV2', { entName: '杭州云玺科技有限公司', cardNo: 'K1', creditCode: 'C1', registeredAddress: '杭州', legalPerson: '周立新', signetName: '公章', singCount: 0 })
    const { wrapper } = await mountScreen(sealRecords, { route: 'pages/my-seal/seal-info-list', query: { signetId: '5', signetOwnerId: '6', signetOwnerType: '2', sourceType: '2' } })
    // Waiting for the company name proves the reply has been drawn; without it the count of zero
    // cards would also hold on a screen still loading.
    await vi.waitFor(() => expect(wrapper.text()).toContain('杭州云玺科技有限公司'))
    expect(host.gateway.callsOf('com.quorin.flow.showCaSingRecordV2')[0].params).toMatchObject({ signetId: '5', signetOwnerType: '2', signetOwnerId: '6', sourceType: '2' })
    expect(wrapper.text()).toContain('最近盖章记录')
    expect(wrapper.findAll('[data-test="sing-record"]')).toHaveLength(0)
  })
})
