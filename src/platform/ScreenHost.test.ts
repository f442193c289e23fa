/*
 * Checks that the component drawing the screen stack keeps screens alive, hides all but the top
 * one and tells them what happens to them. Small screens built here write each event they receive
 * into a log by route, while the tests move through the host's navigation and read back both the
 * page and the log. Every test starts with 'pages/a/a' open and settled, so its log already holds
 * a load and a show. Navigation needs a settle before the page is examined, because screens load
 * asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import ScreenHost from './ScreenHost.vue'
import { installTestHost, type TestHost } from './test'
import { onHide, onLoad, onReachBottom, onShow, onUnload, useScreen } from './screen'
import type { RouteDef } from '../routes'

/** What the test screens saw, by route. */
let seen: Record<string, string[]>
/**
 * The list is created at a route's first event, so a route that never opened has no entry at all.
 * Two screens on the same route write into one list.
 */
const note = (route: string, what: string) => (seen[route] ??= []).push(what)

function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      const ctx = useScreen()
      // The typed text lives in the instance, so it survives as long as the screen stays mounted
      // and a fresh instance starts empty. That is how the tests tell a kept screen from a new
      // one.
      const text = ref('')
      onLoad((q) => {
        note(ctx.route, 'load ' + JSON.stringify(q))
        // A title in the query replaces the one from the route table; without it the table's title
        // stands.
        if (q.title) ctx.title.value = q.title
      })
      onShow(() => note(ctx.route, 'show'))
      onHide(() => note(ctx.route, 'hide'))
      onUnload(() => note(ctx.route, 'unload'))
      onReachBottom(() => note(ctx.route, 'bottom'))
      return () =>
        h('div', [
          h('p', { class: 'name' }, name),
          h('input', { value: text.value, placeholder: name, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) }),
          h('span', { class: 'typed' }, text.value),
        ])
    },
  })
}

/**
 * The loaders answer in both accepted forms, a module with a default export and the bare component
 * (B). The last route has no loader, which is what makes it count as not built.
 */
const routes: RouteDef[] = [
  { path: 'pages/a/a', title: '甲', bar: 'system', load: async () => ({ default: screen('A') }) },
  { path: 'pages/b/b', title: '', bar: 'own', load: async () => screen('B') },
  { path: 'pages/c/c', title: '丙', bar: 'system', load: async () => ({ default: screen('C') }) },
  { path: 'pages/unbuilt/unbuilt', title: '未建', bar: 'system' },
]

let host: TestHost
let wrapper: VueWrapper

async function settle() {
  // One flush may not be enough: the loader has to resolve, the screen has to mount, and its
  // events follow.
  for (let i = 0; i < 4; i++) await flushPromises()
}

const sections = () => wrapper.findAll('section')
const routesShown = () => sections().map((s) => s.attributes('data-route'))
/**
 * Screens below the top stay in the document and are hidden by their display style, so counting
 * sections alone would not tell which one the user sees.
 */
const visible = () => sections().filter((s) => (s.element as HTMLElement).style.display !== 'none')
const top = () => {
  const v = visible()
  // Every use of this helper also checks that exactly one screen is visible.
  expect(v).toHaveLength(1)
  return v[0]
}

beforeEach(async () => {
  seen = {}
  host = installTestHost({ routes, allowUnbuilt: false })
  wrapper = mount(ScreenHost, { props: { stack: host.nav }, attachTo: document.body })
  // The empty y matters: it must reach onLoad as an empty text, giving {"x":"1","y":""}, and not
  // be dropped.
  host.nav.open('pages/a/a?x=1&y=')
  await settle()
})

describe('the screen stack on screen', () => {
  it('puts every screen in a section carrying its route, showing only the top', async () => {
    expect(routesShown()).toEqual(['pages/a/a'])
    expect(top().find('.name').text()).toBe('A')
    expect(host.nav.open('pages/b/b')).toBe(true)
    await settle()
    expect(routesShown()).toEqual(['pages/a/a', 'pages/b/b'])
    expect(top().attributes('data-route')).toBe('pages/b/b')
    expect(seen['pages/a/a']).toEqual(['load {"x":"1","y":""}', 'show', 'hide'])
    expect(seen['pages/b/b']).toEqual(['load {}', 'show'])
  })

  it('keeps a screen below as it was: typed text survives a push and back', async () => {
    const input = top().find('input')
    await input.setValue('typed before leaving')
    host.nav.open('pages/c/c')
    await settle()
    host.nav.back()
    await settle()
    expect(top().attributes('data-route')).toBe('pages/a/a')
    expect((top().find('input').element as HTMLInputElement).value).toBe('typed before leaving')
    expect(top().find('.typed').text()).toBe('typed before leaving')
    // the same screen, not a new one: loaded once, shown again
    expect(seen['pages/a/a']).toEqual(['load {"x":"1","y":""}', 'show', 'hide', 'show'])
    expect(seen['pages/c/c']).toEqual(['load {}', 'show', 'hide', 'unload'])
    expect(routesShown()).toEqual(['pages/a/a'])
  })

  it('replace swaps the top screen and relaunch leaves only the new one', async () => {
    host.nav.open('pages/b/b')
    await settle()
    host.nav.replace('pages/c/c')
    await settle()
    expect(routesShown()).toEqual(['pages/a/a', 'pages/c/c'])
    // A replaced screen is hidden before it is unloaded, the same order as a screen popped by
    // back.
    expect(seen['pages/b/b']).toEqual(['load {}', 'show', 'hide', 'unload'])

    await top().find('input').setValue('old')
    // Relaunches the route that is already on top, so the empty input below proves that a new
    // instance was made and the old one not reused.
    host.nav.relaunch('pages/c/c?title=重来')
    await settle()
    expect(routesShown()).toEqual(['pages/c/c'])
    expect((top().find('input').element as HTMLInputElement).value).toBe('')
    expect(seen['pages/a/a'].slice(-1)).toEqual(['unload'])
    expect(host.nav.depth()).toBe(1)
  })

  it('back by several screens never pops the last one', async () => {
    host.nav.open('pages/b/b')
    host.nav.open('pages/c/c')
    await settle()
    // Three screens are open, so a step of 5 may remove only two.
    host.nav.back(5)
    await settle()
    expect(routesShown()).toEqual(['pages/a/a'])
  })

  it.each([
    ['a route outside the table', 'pages/nowhere/nowhere', 'route not in the table:'],
    ['a route whose screen is not built', 'pages/unbuilt/unbuilt?k=v', 'screen not built yet:'],
  ])('refuses %s and keeps the current screen', async (_what, url, logged) => {
    await top().find('input').setValue('still here')
    // The functions are called detached from nav, so they must work without `this`. Each must
    // answer false for the same address.
    for (const go of [host.nav.open, host.nav.replace, host.nav.relaunch]) expect(go(url)).toBe(false)
    await settle()
    expect(routesShown()).toEqual(['pages/a/a'])
    expect((top().find('input').element as HTMLInputElement).value).toBe('still here')
    expect(host.logs.some((l) => l.values[0] === logged)).toBe(true)
    // There is no 'hide' here: a refused move must not disturb the current screen, not even with
    // an event.
    expect(seen['pages/a/a']).toEqual(['load {"x":"1","y":""}', 'show'])
  })
})

describe('the system title bar', () => {
  it('shows the table title, no back arrow on the first screen, and none for own-bar routes', async () => {
    expect(top().find('.zv-system-bar h1').text()).toBe('甲')
    expect(top().find('button[aria-label="返回"]').exists()).toBe(false)
    host.nav.open('pages/b/b')
    await settle()
    expect(top().find('.zv-system-bar').exists()).toBe(false)
  })

  it('shows the title a screen sets and a back arrow that pops the screen', async () => {
    host.nav.open('pages/c/c?title=自定标题')
    await settle()
    expect(top().find('.zv-system-bar h1').text()).toBe('自定标题')
    await top().find('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(routesShown()).toEqual(['pages/a/a'])
    // The arrow has to go through the host's navigation, which records the call, and not remove
    // the screen by itself.
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'back' })
  })
})

describe('screen events', () => {
  it('shows the top screen again when the client returns to the foreground', async () => {
    // No settle follows, so hide and show must be delivered synchronously.
    host.nav.background()
    host.foreground()
    expect(seen['pages/a/a']).toEqual(['load {"x":"1","y":""}', 'show', 'hide', 'show'])
  })

  it('reports reaching the bottom each time the end of the content comes into view, however it got there', async () => {
    const end = top().find('.zv-screen__end').element
    const bottoms = () => seen['pages/a/a'].filter((e) => e === 'bottom').length
    await flushPromises()
    expect(bottoms()).toBe(0)
    host.setInView(true, end)
    // A repeated "in view" is not a new arrival. Only going out of view and back counts again, so
    // true, true gives 1 and false, true then gives 2.
    host.setInView(true, end)
    expect(bottoms()).toBe(1)
    host.setInView(false, end)
    host.setInView(true, end)
    expect(bottoms()).toBe(2)
  })

  it('scrolls a screen back to its top when it asks', async () => {
    const el = top().find('.zv-screen__body').element as HTMLElement
    el.scrollTop = 700
    // Asks through the top entry's context, and the scrolling element inside that screen's section
    // must be the one that moves.
    host.nav.top.value!.ctx.scrollToTop()
    expect(el.scrollTop).toBe(0)
  })
})
