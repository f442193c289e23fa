/*
 * Covers the contact list in two layers: the helpers that group people by initial, search the
 * groups and track the order of checking, and then the mounted list with its letters, marks and
 * numbers. The list shows `userName` and reports `userId` through `sv`; `person` uses the name for
 * both unless told otherwise, so expected ids read as names.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { pinyin } from 'pinyin-pro'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { groupByInitial, nextRunningOrder, searchGroups } from '@/utils/contacts'
import txl from './txl.vue'

/**
 * Without tone marks the first letter is a plain one: 安 gives `an`, filed under A, and 张 gives
 * `zhang`, filed under Z.
 */
const toPinyin = (name: string) => pinyin(name, { toneType: 'none', type: 'string' })
const person = (userName: string, userId = userName) => ({ userName, userId, departmentName: '技术部' })

describe('letter groups', () => {
  it('files names under their pinyin initial, Latin names under their letter, and leaves out digits, signs and non-texts', () => {
    // Of seven records four remain: 8号, #1 and the number 5 are dropped. 张三 comes first in the
    // input, yet group A leads, so keys are sorted while people keep their input order within a
    // group.
    const groups = groupByInitial([person('张三'), person('Alice'), person('8号'), person('安雅'), person('#1'), { userName: 5 }, person('章四')], 'userName', toPinyin)
    expect(groups.map((g) => [g.key, g.data.map((r) => r.userName)])).toEqual([
      ['A', ['Alice', '安雅']],
      ['Z', ['张三', '章四']],
    ])
  })

  it('searches by exact characters and keeps the letters of the hits', () => {
    const groups = groupByInitial([person('张三'), person('章四'), person('安雅')], 'userName', toPinyin)
    // 张 and 章 are both `zhang`, so finding only 张三 shows that characters are compared, not pinyin.
    expect(searchGroups(groups, '张', 'userName')).toEqual([{ key: 'Z', data: [person('张三')] }])
    // `toBe` asks for the very same array: an empty search returns the groups without copying
    // them.
    expect(searchGroups(groups, '', 'userName')).toBe(groups)
    expect(searchGroups(groups, 'alice', 'userName')).toEqual([])
  })

  it('keeps the running order of checked people', () => {
    let order: string[] = []
    // The arguments are the order so far, the people checked before and those checked now. A newly
    // checked one goes to the end.
    order = nextRunningOrder(order, [], ['a'])
    order = nextRunningOrder(order, ['a'], ['a', 'b'])
    order = nextRunningOrder(order, ['a', 'b'], ['a', 'b', 'c'])
    expect(order).toEqual(['a', 'b', 'c'])
    expect(nextRunningOrder(order, ['a', 'b', 'c'], ['a', 'c'])).toEqual(['a', 'c'])
  })
})

describe('contact list', () => {
  useScreenTest()
  let wrapper: VueWrapper

  async function mountList(props: Record<string, unknown>) {
    wrapper = (await mountScreen(txl, { props: { name: 'userName', valKey: 'userId', ...props } })).wrapper
    await flushPromises()
    // One real timer turn between two flushes lets work put off to a timer finish before the rows
    // are read.
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }
  const row = (name: string) => wrapper.findAll('.txl__row').find((r) => r.attributes('aria-label') === name)!

  it('shows the letters of the groups and numbers checked people in the order they were checked', async () => {
    await mountList({ datas: [person('张三'), person('Alice'), person('8号'), person('赵六')], checkbox: true })
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['A', 'Z'])
    expect(wrapper.text()).not.toContain('8号')
    // The tapping order differs from the order on screen, where Alice stands under A above the Z
    // names, so the numbers cannot simply follow the rows.
    for (const name of ['赵六', 'Alice', '张三']) await row(name).trigger('click')
    const place = (name: string) => row(name).find('.txl__place').text()
    expect([place('赵六'), place('Alice'), place('张三')]).toEqual(['1', '2', '3'])
    await row('Alice').trigger('click')
    expect(row('Alice').find('.txl__place').exists()).toBe(false)
    // Unchecking Alice, who was second, moves 张三 up from 3 to 2, leaving no gap.
    expect(place('张三')).toBe('2')
    const sv = wrapper.emitted('sv')!
    // The outer array is the event's argument list and the inner one its single argument, the ids
    // in checking order.
    expect(sv.at(-1)).toEqual([['赵六', '张三']])
  })

  it.each([
    ['several people: check boxes', true, 'txl__mark--box'],
    ['one person: choice circles', false, 'txl__mark--circle'],
  ])('draws its marks as %s', async (_, checkbox, shape) => {
    await mountList({ datas: [person('张三'), person('李四')], checkbox })
    const marks = wrapper.findAll('.txl__mark')
    expect(marks).toHaveLength(2)
    for (const m of marks) expect(m.classes()).toContain(shape)
  })

  it('in one-person mode a new choice replaces the old one', async () => {
    // With no `checkbox` prop the list works in one-person mode, so each `sv` carries a single id.
    await mountList({ datas: [person('张三'), person('李四')] })
    await row('张三').trigger('click')
    await row('李四').trigger('click')
    expect(wrapper.emitted('sv')).toEqual([[['张三']], [['李四']]])
    expect(wrapper.emitted('ev')!.map((e) => (e[0] as { userName: string }).userName)).toEqual(['张三', '李四'])
  })
})
