/*
 * Checks a widget that shows a default head picture until the one fetched for its `path` arrives.
 * The fetch is replaced by `fetchPicture`, whose base64 answer the widget turns into a PNG data
 * URL. Its answer has to be prepared before mounting, since the fetch starts there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { installTestHost } from '../platform/test'

/**
 * `vi.mock` is moved above the imports, so the function its factory hands out has to be created in
 * `vi.hoisted` to exist by then.
 */
const fetchPicture = vi.hoisted(() => vi.fn<(id: string) => Promise<string>>())
vi.mock('@/utils/request', () => ({ getHeadPortraitImg: fetchPicture }))

import getAvater from './getAvater.vue'

enableAutoUnmount(afterEach)
beforeEach(() => {
  installTestHost()
  // Drops recorded calls and prepared answers, which would otherwise carry over into the next
  // test.
  fetchPicture.mockReset()
})

const src = (w: ReturnType<typeof mount>) => w.find('img').attributes('src')

describe('the stored-picture widget', () => {
  it('shows the default head picture and fetches nothing without a path', async () => {
    const w = mount(getAvater, { props: { path: '' } })
    await flushPromises()
    expect(src(w)).toBe('/static/img/ic_loginhead.png')
    expect(fetchPicture).not.toHaveBeenCalled()
  })

  it('shows the default until the fetched picture arrives, then the picture', async () => {
    // The promise's executor runs at once, so `answer` is set before mounting, and the fetch stays
    // pending until the test calls it.
    let answer!: (b: string) => void
    fetchPicture.mockReturnValue(new Promise((r) => (answer = r)))
    const w = mount(getAvater, { props: { path: 'file-7' } })
    expect(fetchPicture).toHaveBeenCalledWith('file-7')
    expect(src(w)).toBe('/static/img/ic_loginhead.png')
    answer('iVBORw0KGgo=')
    await flushPromises()
    expect(src(w)).toBe('data:image/png;base64,iVBORw0KGgo=')
  })

  it('fetches once: a later path keeps the first picture', async () => {
    fetchPicture.mockResolvedValue('QUJD')
    const w = mount(getAvater, { props: { path: 'file-1' } })
    await flushPromises()
    await w.setProps({ path: 'file-2' })
    await flushPromises()
    expect(fetchPicture.mock.calls).toEqual([['file-1']])
    expect(src(w)).toBe('data:image/png;base64,QUJD')
  })

  // The rejection carries undefined, so the widget has to cope without an error object.
  it.each([
    ['a failed fetch', () => Promise.reject(undefined)],
    ['an empty answer', () => Promise.resolve('')],
  ])('keeps the default picture after %s', async (_what, answer) => {
    fetchPicture.mockImplementation(answer)
    const w = mount(getAvater, { props: { path: 'file-9' } })
    await flushPromises()
    expect(src(w)).toBe('/static/img/ic_loginhead.png')
  })
})
