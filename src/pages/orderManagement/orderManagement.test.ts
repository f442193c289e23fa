/*
 * Drives the order list through paging, failure, searching and opening an order, using a fake
 * service that computes each page from the request. A test sets the service with serve or a fixed
 * answer, mounts with open, then triggers the end of the list or the search field and flushes
 * promises before asserting. The recorded page and keyword pairs show which requests went out and
 * in what order, while the cards and closing line show what the user sees. The host and wrapper
 * are shared by all helpers, so open must run before any helper that reads the wrapper.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import orderManagement from './orderManagement.vue'

const LIST = 'com.harbell.business.facade.OrdersFacade.getOrdersListPage'

const host = useScreenTest()
let wrapper: VueWrapper

/**
 * The number is padded to five digits so that each id keeps 19 digits: 0 ends in 00000 and 1005
 * ends in 01005. It also ends the name, which lets a test tell which order a card shows.
 */
const order = (n: number, fields: object = {}) => ({
  orderId: `73687123456789${String(n).padStart(5, '0')}`,
  orderName: `个人签署10次套餐${n}`,
  payableAmount: '29.90',
  orderStatus: '1',
  payWay: '1',
  orderType: '1',
  createTime: '2024-05-28 10:00:00',
  updateTime: '2024-05-28 10:01:00',
  purchaseAccount: '13800000001',
  useCount: 4,
  expirationTime: '2024-08-26 10:01:00',
  remainderSignCount: 10,
  myPaymentPackageRes: { entPackageList: [{ leftedCount: 6 }] },
  ...fields,
})

/** A service of `total` orders, `matching` of which hold the searched name. */
function serve(total: number, matching = 0) {
  host.gateway.answer(LIST, (p: Record<string, string>) => {
    const count = p.orderName ? matching : total
    // Page numbers start at 1. For 23 orders page 3 starts at 20 and holds min(10, 3) = 3 rows; a
    // page past the end gives a negative remainder, which the max turns into an empty list.
    const from = (Number(p.pageNum) - 1) * 10
    // Search matches are numbered from 1000, so a card from a search cannot be mistaken for one
    // from the full list.
    return { list: Array.from({ length: Math.max(0, Math.min(10, count - from)) }, (_, i) => order(from + i + (p.orderName ? 1000 : 0))), total: count }
  })
}

/**
 * Returns the screen's context for tests that hook into it; the wrapper goes to the shared
 * variable instead.
 */
async function open() {
  let ctx
  ;({ wrapper, ctx } = await mountScreen(orderManagement, { route: 'pages/orderManagement/orderManagement' }))
  return ctx
}
/**
 * A request without a keyword is written as an empty string, so an absent orderName and an empty
 * one compare alike.
 */
const pages = () => host.gateway.callsOf(LIST).map((c) => [c.params.pageNum, c.params.orderName ?? ''])
/** The line closing the list. */
const endText = () => wrapper.find('.van-list__finished-text, .paged-list__more').text()
const search = () => wrapper.find('input[type="search"]')

describe('the order list', () => {
  it('with 23 orders loads pages 1, 2 and 3 as the user scrolls, then says there is no more and asks nothing', async () => {
    serve(23)
    await open()
    expect(wrapper.find('label').text()).toBe('搜索订单')
    expect(wrapper.find('label').attributes('for')).toBe(search().attributes('id'))
    expect(endText()).toBe('加载更多...')
    // Page 1 came with the mount, so the first two triggers load pages 2 and 3. The remaining two
    // must add no request.
    for (let i = 0; i < 4; i++) {
      host.reachEnd()
      await flushPromises()
    }
    expect(pages()).toEqual([
      ['1', ''],
      ['2', ''],
      ['3', ''],
    ])
    expect(host.gateway.callsOf(LIST)[0].params.pageSize).toBe('10')
    expect(wrapper.findAll('.card')).toHaveLength(23)
    expect(endText()).toBe('没有更多了...')
  })

  it('with 8 orders says there is no more after the first page; "加载更多..." loads the next page', async () => {
    serve(8)
    await open()
    expect(endText()).toBe('没有更多了...')
    wrapper.unmount()
    // Emptying the recorded array in place leaves only the second mount's requests for pages() to
    // report. The first screen is unmounted beforehand so that it does not take part.
    host.gateway.calls.length = 0
    serve(12)
    await open()
    await wrapper.find('.paged-list__more').trigger('click')
    await flushPromises()
    expect(pages()).toEqual([
      ['1', ''],
      ['2', ''],
    ])
    expect(endText()).toBe('没有更多了...')
  })

  it('asks for a failed page again on the next trigger', async () => {
    serve(23)
    // Replaces the answer just set, so the first page fails on mounting. The page counter must not
    // move on a failure, or page 1 would be skipped when the service recovers.
    host.gateway.refuse(LIST, 'G000400', '服务繁忙')
    await open()
    serve(23)
    host.reachEnd()
    await flushPromises()
    expect(pages()).toEqual([
      ['1', ''],
      ['1', ''],
    ])
    expect(host.loading.visible).toBe(false)
  })

  // The rows cover how labels and buttons depend on the data. An unknown payWay of 9 leaves the
  // method blank, whereas an empty one reads 无. With the package record missing or its list empty,
  // the card shows no holding buttons at all.
  it.each([
    ['a paid order', {}, ['订单编号： 7368712345678900000', '创建时间： 2024-05-28 10:00:00', '支付方式： 支付宝', '订单状态： 支付成功'], ['开发票', '已支付'], '订单已支付成功！'],
    ['an unpaid order without method', { orderStatus: '0', payWay: '' }, ['订单编号： 7368712345678900000', '创建时间： 2024-05-28 10:00:00', '支付方式： 无', '订单状态： 未支付'], ['开发票', '去支付'], '功能暂未开启！'],
    ['a timed-out order of an unknown method', { orderStatus: '2', payWay: '9', myPaymentPackageRes: undefined }, ['订单编号： 7368712345678900000', '创建时间： 2024-05-28 10:00:00', '支付方式：', '订单状态： 支付超时'], [], ''],
    ['an order without holdings', { myPaymentPackageRes: { entPackageList: [] } }, ['订单编号： 7368712345678900000', '创建时间： 2024-05-28 10:00:00', '支付方式： 支付宝', '订单状态： 支付成功'], [], ''],
  ])('shows %s', async (_, fields, facts, cardButtons, lastToast) => {
    host.gateway.answer(LIST, { list: [order(0, fields)], total: 1 })
    await open()
    const card = wrapper.find('.card')
    expect(card.find('.head').text()).toBe('个人签署10次套餐0￥ 29.90')
    expect(card.findAll('.fact').map((f) => f.text())).toEqual(facts)
    expect(card.findAll('.holding button').map((b) => b.text())).toEqual(cardButtons)
    // Cards without holdings have no second button to press. Where there is one, it only raises a
    // toast, which differs between paid and unpaid orders.
    if (cardButtons.length) {
      expect(card.find('.left').text()).toBe('剩余签署次数： 6 次')
      await card.findAll('.holding button')[1].trigger('click')
      expect(host.toastTexts().at(-1)).toBe(lastToast)
    }
    await card.find('button.facts').trigger('click')
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'open', url: 'pages/orderDetails/orderDetails?orderId=7368712345678900000' })
  })

  it('a search shows the matches from their first page and keeps its keyword; clearing shows all orders again', async () => {
    // Twelve matches need two pages, 10 and then 2, which shows that the second page still carries
    // the keyword.
    serve(23, 12)
    await open()
    await search().setValue('50次')
    await search().trigger('blur')
    await flushPromises()
    expect(wrapper.findAll('.card')).toHaveLength(10)
    expect(wrapper.find('.name').text()).toBe('个人签署10次套餐1000')
    host.reachEnd()
    await flushPromises()
    // Leaving the field again with the same text asks nothing.
    await search().trigger('blur')
    await flushPromises()
    expect(wrapper.findAll('.card')).toHaveLength(12)
    // Clearing restarts at page 1 of the full list, so the cards drop from 12 to 10 and are
    // numbered from 0 again, not appended to the matches.
    await wrapper.find('.van-search__action').trigger('click')
    await flushPromises()
    expect(pages()).toEqual([
      ['1', ''],
      ['1', '50次'],
      ['2', '50次'],
      ['1', ''],
    ])
    expect(wrapper.findAll('.card')).toHaveLength(10)
    expect(wrapper.find('.name').text()).toBe('个人签署10次套餐0')
  })

  it('a new search starts at the top of the screen, so its first match is not under the search bar', async () => {
    serve(23, 12)
    const ctx = await open()
    const tops: number[] = []
    // Records how many list requests had gone out at the moment of each scroll. A value of 1 means
    // the scroll came after the first page's request and before that of the search.
    ctx.addHook('scrollToTop', () => tops.push(host.gateway.callsOf(LIST).length))
    await search().setValue('50次')
    await search().trigger('blur')
    await flushPromises()
    expect(tops).toEqual([1])
    // the same search again keeps the place
    await search().trigger('blur')
    await wrapper.find('.van-search__action').trigger('click')
    await flushPromises()
    // The repeated blur adds no entry. Clearing scrolls once more, with two requests made so far,
    // so again ahead of its own request.
    expect(tops).toEqual([1, 2])
  })
})
