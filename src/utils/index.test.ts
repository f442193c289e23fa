/*
 * Pins the shared helpers, mostly by tables of inputs and results: phone and password checks,
 * version comparison, cache size text, dates, throttling and navigation. Toasts, cache size and
 * opened screens go through the host installed before each test, so the cases set them up or read
 * them there. Date and throttle cases run on fake timers, which their blocks put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestHost, type TestHost } from '../platform/test'
import { checkRequiredPwd, cmp, formatCacheSize, getcacheSize, getDays, goback, jumPagreement, throttle, verifyPhone } from './index'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})

describe('verifyPhone', () => {
  it.each([
    ['13800138000', true, []],
    [13800138000, true, []],
    ['19912345678', true, []],
    ['12800138000', false, ['请输入正确的手机号']],
    ['138001380001', false, ['请输入正确的手机号']],
    ['1380013800', false, ['请输入正确的手机号']],
    [' 13800138000', false, ['请输入正确的手机号']],
    ['1380013800a', false, ['请输入正确的手机号']],
    ['', false, ['手机号不能为空']],
    [undefined, false, ['手机号不能为空']],
    [null, false, ['手机号不能为空']],
  ])('%j gives %s', (phone, ok, toasts) => {
    expect(verifyPhone(phone as string)).toBe(ok)
    expect(host.toastTexts()).toEqual(toasts)
  })

  it('toasts without icon for two seconds', () => {
    verifyPhone('')
    expect(host.toasts[0]).toMatchObject({ duration: 2000, icon: 'none' })
  })
})

describe('checkRequiredPwd', () => {
  // Five and seventeen characters fail, six and sixteen pass: both ends of the range are included.
  it.each([
    ['', false, '请输入密码'],
    [undefined, false, '请输入密码'],
    ['12345', false, '请输入6-16位密码'],
    ['123456', true, undefined],
    ['1234567890123456', true, undefined],
    ['12345678901234567', false, '请输入6-16位密码'],
  ])('%j gives %s', (pwd, ok, toast) => {
    expect(checkRequiredPwd(pwd)).toBe(ok)
    expect(host.toastTexts()).toEqual(toast ? [toast] : [])
  })
})

describe('cmp', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0', '1.0.0', -1],
    ['1.0.0', '1.0', 1],
    ['1.2.3.4', '1.2.3', 0],
    ['1.2.3', '1.2.3.9', 0],
    ['1.0.2', '1.0.2', 0],
    ['2', '1.9.9', 1],
    ['1.a.0', '1.0.0', -1],
    ['x', 'y', 0],
    ['', '', 0],
    [undefined, '1', -1],
  ])('cmp(%j, %j) = %i', (a, b, result) => {
    expect(cmp(a, b)).toBe(result)
  })
})

describe('cache size text', () => {
  // Decimals are cut, not rounded: 1048575 / 1024 is about 1023.999 and reads 1023.99KB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1087, '1.06KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [1572864, '1.5M'],
    [1048576 * 3 - 1, '2.99M'],
  ])('%i bytes read %s', async (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text)
    host.setCacheSize(bytes)
    await expect(getcacheSize()).resolves.toBe(text)
  })

  it('does not fail when the platform cannot tell', async () => {
    host.cache.size = () => Promise.reject(new Error('no cache'))
    await expect(getcacheSize()).resolves.toBe('0B')
  })
})

describe('getDays', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // 5 March is day 65 of the leap year 2024, so -65 lands on the last day of 2023. An omitted
  // separator means '-', while an empty one is kept.
  it.each([
    [-7, undefined, '2024-02-27'],
    [0, '/', '2024/03/05'],
    [26, '', '20240331'],
    [27, '-', '2024-04-01'],
    [-65, '-', '2023-12-31'],
    [365, '.', '2025.03.05'],
  ])('%i days from 5 March 2024 with %j', (days, sep, text) => {
    vi.useFakeTimers()
    // Months count from 0, so 2 is March. At 23:30 local time a date taken in UTC would already be
    // 6 March in zones behind UTC.
    vi.setSystemTime(new Date(2024, 2, 5, 23, 30))
    expect(getDays(days, sep)).toBe(text)
  })

  it('accepts any input', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 2, 5, 8))
    expect(getDays(Number.NaN)).toBe('2024-03-05')
    // The text has to become a number before the addition: 5 + '3' would join to 53 instead of
    // giving 8.
    expect(getDays('3' as unknown as number)).toBe('2024-03-08')
  })
})

describe('throttle', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs at once, drops calls for the wait, then runs again', () => {
    vi.useFakeTimers()
    const action = vi.fn()
    const wrapped = throttle(action)
    wrapped('a')
    vi.advanceTimersByTime(50)
    wrapped('b')
    vi.advanceTimersByTime(49)
    wrapped('c')
    expect(action.mock.calls).toEqual([['a']])
    vi.advanceTimersByTime(201)
    wrapped('d')
    expect(action.mock.calls).toEqual([['a'], ['d']])
    // dropped calls are not run later
    vi.advanceTimersByTime(1000)
    expect(action).toHaveBeenCalledTimes(2)
  })

  it('counts the wait from the run, not from the last call', () => {
    vi.useFakeTimers()
    const action = vi.fn()
    const wrapped = throttle(action, 100)
    wrapped()
    vi.advanceTimersByTime(90)
    wrapped()
    // At 100 ms the wait from the first run is over; had the dropped call at 90 ms restarted it,
    // it would last until 190.
    vi.advanceTimersByTime(10)
    wrapped()
    expect(action).toHaveBeenCalledTimes(2)
  })
})

describe('navigation helpers', () => {
  it('jumPagreement opens the agreement screen with title and address percent-encoded, so an address keeps its own query', () => {
    // Left unencoded, the &v=2 of this address would read as a third parameter of the screen's own
    // query.
    jumPagreement('隐私许可', 'https://docs.example.com/html/agreement/zanvora_privacy_app.html?lang=zh&v=2')
    expect(host.nav.calls).toEqual([
      {
        kind: 'open',
        url: 'pages/pagreement/pagreement?title=%E9%9A%90%E7%A7%81%E8%AE%B8%E5%8F%AF&url=https%3A%2F%2Fdocs.example.com%2Fhtml%2Fagreement%2Fzanvora_privacy_app.html%3Flang%3Dzh%26v%3D2',
        done: true,
      },
    ])
  })

  it('goback pops one screen', () => {
    host.nav.open('pages/login/login')
    host.nav.open('pages/register/register')
    goback()
    expect(host.nav.currentRoute()).toBe('pages/login/login')
  })
})
