/*
 * Checks how the navigation bar draws its title and sides and how it reports taps. A side with an
 * icon or text is a button, while an empty left side is none but still emits `clickLeft`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import navBar from './navBar.vue'
import { installTestHost } from '../platform/test'

enableAutoUnmount(afterEach)
beforeEach(() => {
  const host = installTestHost()
  // Gives the status strip a height of its own to show; the first test expects these 28 pixels.
  host.layout.statusBarHeight = () => 28
})

describe('the navigation bar', () => {
  it('shows the title, a named back arrow and the right text, reporting taps on either side', async () => {
    const w = mount(navBar, { props: { title: '我的任务', leftIcon: 'left', rightText: '筛选' } })
    expect(w.find('.nav-bar__title').text()).toBe('我的任务')
    expect(w.find('.nav-bar__status').attributes('style')).toContain('height: 28px')
    const back = w.get('button[aria-label="返回"]')
    expect(back.find('img').attributes('src')).toBe('/static/svg/left.svg')
    await back.trigger('click')
    await w.get('button.nav-bar__right').trigger('click')
    expect(w.text()).toContain('筛选')
    // `emitted()` may also list native events such as `click`, so only the presence of the two
    // names is checked here.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['clickLeft', 'clickRight']))
    expect(w.emitted('clickLeft')).toHaveLength(1)
    expect(w.emitted('clickRight')).toHaveLength(1)
  })

  // A number becomes pixels, a string is used as it stands, and a missing width falls back to
  // 50px.
  it.each([
    [30, '30px'],
    ['25%', '25%'],
    [undefined, '50px'],
  ])('a side width of %j is %s', (width, css) => {
    const w = mount(navBar, { props: { leftWidth: width, rightWidth: width } })
    expect((w.get('.nav-bar__left').element as HTMLElement).style.minWidth).toBe(css)
    expect((w.get('.nav-bar__right').element as HTMLElement).style.minWidth).toBe(css)
  })

  it('empty sides are no controls but still report taps', async () => {
    const w = mount(navBar, { props: { title: '我的消息' } })
    expect(w.findAll('button')).toHaveLength(0)
    await w.get('.nav-bar__left').trigger('click')
    expect(w.emitted('clickLeft')).toHaveLength(1)
  })
})
