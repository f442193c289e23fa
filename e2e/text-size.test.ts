/*
 * Measures whether text stays readable on a 360-pixel phone when the browser's font size is
 * doubled. The size is set per page before the first navigation, then the test walks through
 * login, home, search, messages and the personal screens. At each stop `hiddenText` compares the
 * box of the text with the boxes that clip it and returns a list of problems, so an empty list is
 * a pass. A second account in its own browser context covers the screens of a verified person.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { demoCompanies } from '../server/db/demo'
import { personNamed } from '../server/db/demo-seals'
import { verifiedAccount } from './contract-people'
import { frontScreen, loginScreen, pressPasswordSignIn, screen, signInOnNewDevice } from './sign-in'
import { DEMO_PASSWORD } from './fixtures'

// A small phone with the reader's text size set to twice the usual.
test.use({ viewport: { width: 360, height: 780 } })

/**
 * Goes through the DevTools protocol, so it needs Chromium. The browser's defaults are 16 and 13
 * pixels. The setting belongs to this page, so a second page needs its own call.
 */
async function doubleTheText(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
}

/** What of the element's text is hidden: by the element itself or by an ancestor that clips, or a placeholder wider than its field. */
async function hiddenText(target: Locator): Promise<string[]> {
  await expect(target).toBeVisible()
  return target.evaluate((el) => {
    const problems: string[] = []
    const describe = (e: Element) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`
    if (el instanceof HTMLInputElement) {
      const style = getComputedStyle(el)
      // A placeholder is not part of the element's contents, so a range cannot measure it; a
      // canvas with the field's computed font does.
      const ctx = document.createElement('canvas').getContext('2d')!
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      // `clientWidth` includes the padding. A field of 200 with 10 on either side leaves 180, and
      // a placeholder is reported once it is wider than 181.
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      if (ctx.measureText(el.placeholder).width > room + 1) problems.push(`placeholder "${el.placeholder}" wider than its field`)
      return problems
    }
    // The range gives the box of the text itself, which may reach beyond the element's own box.
    const range = document.createRange()
    range.selectNodeContents(el)
    const text = range.getBoundingClientRect()
    for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
      const style = getComputedStyle(a)
      const clips = (v: string) => v === 'hidden' || v === 'clip'
      // Ancestors that scroll are passed over, since their text can still be brought into view.
      if (!clips(style.overflowX) && !clips(style.overflowY)) continue
      const box = a.getBoundingClientRect()
      // A `scrollWidth` of 340 in a `clientWidth` of 300 is reported as 40px cut; one pixel is
      // allowed for rounding.
      if (a.scrollWidth > a.clientWidth + 1 && clips(style.overflowX)) problems.push(`${describe(a)} cuts ${a.scrollWidth - a.clientWidth}px across`)
      if (text.right > box.right + 1 || text.left < box.left - 1) problems.push(`${describe(a)} hides text sideways`)
      if (text.bottom > box.bottom + 1 || text.top < box.top - 1) problems.push(`${describe(a)} hides text below or above`)
    }
    return problems
  })
}

test('with the text twice as large on a 360-pixel phone, nothing a person must read is cut off', async ({ page, browser }) => {
  await doubleTheText(page)
  await page.goto('/')
  const login = loginScreen(page)
  // the text follows the reader's setting
  const size = await login.getByRole('button', { name: '登录', exact: true }).evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  // If the text ignored the setting, the checks below would pass at the usual size and show
  // nothing.
  expect(size).toBeGreaterThanOrEqual(28)
  expect(await hiddenText(login.getByPlaceholder('请输入手机号码'))).toEqual([])
  expect(await hiddenText(login.getByPlaceholder('请输入验证码'))).toEqual([])
  await login.getByRole('tab', { name: '密码' }).click()
  expect(await hiddenText(login.getByPlaceholder('请输入登录密码'))).toEqual([])

  // a member of the demo company: its name on the home and mine tabs, a search result, a message title
  await signInOnNewDevice(page, personNamed('朱琳').mobile, DEMO_PASSWORD)
  const front = frontScreen(page)
  expect(await hiddenText(front.getByText(demoCompanies.main.entName, { exact: true }).first())).toEqual([])
  await front.getByRole('button', { name: '请输入搜索内容' }).click()
  const search = screen(page, 'pages/in-site-search/in-site-search')
  await search.getByPlaceholder('站内搜索').pressSequentially('云玺')
  const result = search.getByRole('region', { name: '企业名称' }).getByText(demoCompanies.main.entName, { exact: true })
  expect(await hiddenText(result)).toEqual([])
  await page.goBack({ waitUntil: 'commit' })
  // `goBack` returns as soon as the navigation commits, so this waits for the search screen to go
  // before the tabs are used.
  await expect(search).toHaveCount(0)

  await front.getByRole('tab', { name: '消息' }).click()
  expect(await hiddenText(front.locator('.title', { hasText: '新设备已授权' }).first())).toEqual([])
  await front.getByRole('tab', { name: '我的' }).click()
  expect(await hiddenText(front.getByText(demoCompanies.main.entName, { exact: true }).last())).toEqual([])

  // a verified person: the badge's mark beside its text, and the identity number whole
  const person = await verifiedAccount('欧阳娜娜')
  // The viewport set by `test.use` is not part of the project's options, so it is given again.
  const context = await browser.newContext({ ...test.info().project.use, viewport: { width: 360, height: 780 } })
  const second = await context.newPage()
  await doubleTheText(second)
  // Runs before the page's own scripts, so the client finds the account's device id on its first
  // read.
  await second.addInitScript((id) => localStorage.setItem('zanvora-device-id', id), person.deviceId)
  await second.goto('/')
  await pressPasswordSignIn(second, person.mobile, person.password)
  const mine = frontScreen(second)
  await mine.getByRole('tab', { name: '我的' }).click()
  const badge = mine.getByRole('button', { name: '已实名认证' })
  // Both boxes are read in one call, from the same layout. For a badge 52 high, the text must
  // start at least 52 * 22 / 26 = 44 pixels from the left edge.
  const { textLeft, left, width, height } = await badge.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const box = el.getBoundingClientRect()
    return { textLeft: range.getBoundingClientRect().left, left: box.left, width: box.width, height: box.height }
  })
  // the picture carries its check mark on its left end, a square of the badge's height (26 by 88 at the usual size)
  expect(textLeft - left).toBeGreaterThanOrEqual((height * 22) / 26)
  // A badge without size would pass the check above as 0 >= 0.
  expect(width).toBeGreaterThan(0)
  await mine.getByRole('button', { name: '个人信息' }).click()
  const info = screen(second, 'pages/user-info/user-info')
  expect(await hiddenText(info.locator('.user-info__text', { hasText: '*' }).first())).toEqual([])
  await context.close()
})
