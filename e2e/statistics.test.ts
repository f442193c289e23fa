/*
 * Compares the statistics screens with the figures the service gives for the same period, so the
 * expected numbers are computed at run time and not written down. The first test goes from the
 * charts to the map of one month and then to a month without stamps. The second changes accounts
 * inside one running client and checks that nothing of the first person's figures is left. Both
 * enter through openStatistics, and the direct calls use the token the client stored at sign-in.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, gateway, test } from './fixtures'
import { enterSmsCode, frontScreen, openSettings, pressPasswordSignIn, screen, signInOnNewDevice, storedToken } from './sign-in'
import { personNamed } from '../server/db/demo-seals'
import { shot } from './screens'

// a person of the demo company that no other browser test signs in as
const person = personNamed('夏雪')
const stats = (page: Page) => screen(page, 'pages/seal-statictics/index_bk')
const stampMap = (page: Page) => screen(page, 'pages/seal-statictics/stampMapView')

/**
 * Builds the date from local parts, because toISOString would give the UTC day, which can be a day
 * off near midnight. Months count from 0, hence the + 1: 5 March 2024 becomes 2024-03-05.
 */
const day = (d: Date) => [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')].join('-')
/**
 * Goes back in steps of 24 hours from the present moment, so daysAgo(0) is today.
 */
const daysAgo = (n: number) => day(new Date(Date.now() - n * 86_400_000))

async function openStatistics(page: Page) {
  await signInOnNewDevice(page, person.mobile, DEMO_PASSWORD)
  await frontScreen(page).getByRole('button', { name: '更多功能' }).click()
  await screen(page, 'pages/more/more').getByRole('button', { name: '印章统计' }).click()
  await expect(stats(page)).toBeVisible()
}

/** Moves a picker column to an option by tapping the options next to the chosen one, as a finger would. */
async function pickInColumn(column: Locator, target: string) {
  const selected = column.locator('.van-picker-column__item--selected')
  // The limit turns a picker that never arrives into a clear error in place of an endless loop. At
  // two options a turn, 40 turns cover about 80 options.
  for (let i = 0; i < 40; i++) {
    const now = (await selected.textContent())?.trim() ?? ''
    if (now === target) return
    const items = (await column.locator('.van-picker-column__item').allTextContents()).map((t) => t.trim())
    const from = items.indexOf(now)
    const to = items.indexOf(target)
    // Moves at most two options towards the target, so the tapped option lies close to the chosen
    // one. From index 3 to 10 the step is 2 and index 5 is tapped; from 9 to 10 it is 1, so the
    // target is not overshot.
    const step = Math.sign(to - from) * Math.min(2, Math.abs(to - from))
    await column.locator('.van-picker-column__item').nth(from + step).click()
    // Waits for the column to settle on another option. Without this the next turn could read the
    // old text and tap from the wrong place.
    await expect(selected).not.toHaveText(now)
  }
  throw new Error(`the picker did not reach ${target}`)
}

/** Picks a month in the open year-and-month picker. */
async function pickMonth(page: Page, year: number, month: number) {
  const picker = page.locator('.van-picker').filter({ visible: true })
  await pickInColumn(picker.locator('.van-picker-column').nth(0), String(year))
  // Month options have two digits, so May is sought as 05.
  await pickInColumn(picker.locator('.van-picker-column').nth(1), String(month).padStart(2, '0'))
  await picker.getByRole('button', { name: '确认' }).click()
}

test('the statistics show the seeded year of stamps as the service counts them, and the map draws one marker per place', async ({ page }, testInfo) => {
  await openStatistics(page)
  const trend = stats(page).getByRole('img', { name: /^盖章趋势：/ })
  await expect(trend).toBeVisible()

  await stats(page).getByRole('radio', { name: '近12个月' }).click()
  await expect(stats(page).getByText(`当前选择：${daysAgo(366)} —${daysAgo(0)}`)).toBeVisible()
  const token = await storedToken(page)
  const counted = await gateway('com.quorin.signet.countByTime', { begin: daysAgo(366), end: daysAgo(0), signetId: 0 }, token)
  // Adds up the counts of the first series: periods with 4, 0 and 7 stamps give 11, the number the
  // chart's label must end with.
  const total = (counted.data as Array<{ signetCountList: Array<{ signetCount: number }> }>)[0].signetCountList.reduce((n: number, p) => n + p.signetCount, 0)
  // Guards against an empty database, where a screen showing 0 would agree with a service counting
  // 0.
  expect(total).toBeGreaterThan(100)
  await expect(trend).toHaveAttribute('aria-label', new RegExp(`共盖章${total}次$`))
  await expect(stats(page).getByRole('img', { name: /^部门占比：.+次/ })).toBeVisible()
  await expect(stats(page).getByRole('img', { name: /^使用人数排行：.+次/ })).toBeVisible()
  // all() does not wait for elements, so the visible charts are awaited first. Each must then
  // report that it has been drawn, otherwise the screenshots could catch a blank canvas.
  for (const chart of await stats(page).getByRole('img').all()) await expect(chart).toHaveAttribute('data-drawn', 'true')
  await shot(page, 'statistics')
  await page.screenshot({ path: testInfo.outputPath('statistics.png'), fullPage: true })
  await testInfo.attach('statistics', { path: testInfo.outputPath('statistics.png'), contentType: 'image/png' })

  // last month always has stamps in the seeded year
  await stats(page).getByRole('button', { name: '按地图查看' }).click()
  await expect(stampMap(page)).toBeVisible()
  const last = new Date()
  // The day is set to 1 before the month goes back. On 31 March, going back first would ask for 31
  // February, which rolls over into March again. In January the month becomes -1, which Date turns
  // into December of the year before.
  last.setDate(1)
  last.setMonth(last.getMonth() - 1)
  await stampMap(page).getByRole('button', { name: /年\d\d月/ }).click()
  await pickMonth(page, last.getFullYear(), last.getMonth() + 1)
  // Year and month without a separator, such as 202403; slice(4) takes the 03 back out for the
  // button's text.
  const month = `${last.getFullYear()}${String(last.getMonth() + 1).padStart(2, '0')}`
  await expect(stampMap(page).getByRole('button', { name: `${last.getFullYear()}年${month.slice(4)}月` })).toBeVisible()
  const places = (await gateway('com.quorin.signet.report.city.month', { month, timestamp: `${month}01` }, token)) as { data: Array<{ point: string; title: string }> }
  // With no places, the marker count below would compare zero with zero and prove nothing.
  expect(places.data.length).toBeGreaterThan(0)
  const map = stampMap(page).frameLocator('iframe')
  await expect(map.locator('body[data-map="offline"]')).toBeAttached()
  await expect(map.locator('.map-pin')).toHaveCount(places.data.length)
  await expect(map.locator('.map-label').first()).toHaveText(places.data[0].title)
  // no label is drawn over another, near places (苏州市 and 上海市) included
  const boxes = await map.locator('.map-label').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as { left: number; top: number; right: number; bottom: number }))
  // Compares each label with those after it, so a pair is tested once. Two boxes clash when they
  // overlap both across and down; the strict signs let them touch: spans 0–50 and 50–90 do not
  // clash, 0–50 and 40–90 do if their heights overlap as well.
  const clashes = boxes.flatMap((a, i) => boxes.slice(i + 1).filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).map(() => i))
  expect(clashes).toEqual([])
  await page.screenshot({ path: testInfo.outputPath('stamp-map.png') })
  await testInfo.attach('stamp map', { path: testInfo.outputPath('stamp-map.png'), contentType: 'image/png' })

  // May 2024, before the seeded year: the call carries the month and the chosen day as its time stamp, and no map shows
  const asked = page.waitForRequest((r) => r.url().includes('/eh-web-api/gateway') && (r.postData() ?? '').includes('report.city.month') && (r.postData() ?? '').includes('month=202405'))
  // The listener for the request is already in place, so the call set off by the picker cannot
  // slip by before it is awaited.
  await stampMap(page).getByRole('button', { name: /年\d\d月/ }).click()
  await pickMonth(page, 2024, 5)
  const body = new URLSearchParams((await asked).postData() ?? '')
  expect(body.get('month')).toBe('202405')
  // Any day of the month is accepted, as the picker sets only the year and month.
  expect(body.get('timestamp')).toMatch(/^202405\d\d$/)
  await expect(stampMap(page).getByText('本月暂无盖章地点')).toBeVisible()
  await expect(stampMap(page).locator('iframe')).toHaveCount(0)
})

test("after signing out, another account signing in on the same phone sees its own company's statistics, not the last account's", async ({ page }) => {
  await openStatistics(page)
  const ranking = stats(page).getByRole('img', { name: /^使用人数排行：/ })
  await stats(page).getByRole('radio', { name: '近12个月' }).click()
  // The label must hold real counts before it is read below; taken while the chart is still empty,
  // it would be useless for telling the two accounts apart.
  await expect(ranking).toHaveAttribute('aria-label', /^使用人数排行：.+次/)
  const before = await ranking.getAttribute('aria-label')

  // back to the front screen, signed out through the settings, and 林峰 of 宁波海岳 signs in on this phone (no reload: the same client)
  await page.goBack()
  await expect(screen(page, 'pages/more/more')).toBeVisible()
  await page.goBack()
  await expect(frontScreen(page)).toBeVisible()
  const settings = await openSettings(page)
  await settings.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  const lin = personNamed('林峰')
  // This account is new to the phone, so the password is followed by an SMS code, and the returned
  // moment keeps older codes out.
  const sentAfter = await pressPasswordSignIn(page, lin.mobile, DEMO_PASSWORD)
  await enterSmsCode(page, lin.mobile, sentAfter)
  await expect(frontScreen(page)).toBeVisible()
  await frontScreen(page).getByRole('button', { name: '更多功能' }).click()
  await screen(page, 'pages/more/more').getByRole('button', { name: '印章统计' }).click()
  await expect(stats(page)).toBeVisible()

  // what the service counts for his company over the last 7 days, as the screen shows it
  const token = await storedToken(page)
  const users = (await gateway('com.quorin.signet.countByUser', { begin: daysAgo(7), end: daysAgo(0), signetId: 0 }, token)).data as Array<{ userName: string; signetCount: number }>
  // Rebuilds the label in the order the service returns: A with 3 and B with 2 stamps give
  // 使用人数排行：A3次，B2次.
  const expected = users.length ? `使用人数排行：${users.map((u) => `${u.userName}${u.signetCount}次`).join('，')}` : '使用人数排行：暂无数据'
  // If both accounts had the same figures, the checks below could not tell stale data from fresh,
  // so the test stops here.
  expect(expected).not.toBe(before)
  // With no stamps in the week there is no chart label to compare, so the third card, index 2,
  // must say that it has no data.
  if (users.length) await expect(ranking).toHaveAttribute('aria-label', expected)
  else await expect(stats(page).locator('.stats__card').nth(2)).toContainText('暂无数据')
  // The old figures are sought both as text and as the name of an image, since the chart carries
  // them only in its label.
  await expect(stats(page).getByText(before!)).toHaveCount(0)
  await expect(stats(page).getByRole('img', { name: before! })).toHaveCount(0)
})
