/**
 * What the demo applicant sees: a user of two companies, with contracts of
 * his own. This file alone signs the demo applicant in, so its SMS codes are
 * never shared.
 */
import type { Page } from '@playwright/test'
import config from '../playwright.config'
import { test, expect, demo, gateway, must } from './fixtures'
import { demoCompanies } from '../server/db/demo'
import { demoContracts } from '../server/db/demo-contracts'
import { frontScreen, openSettings, screen, signInOnNewDevice, storedToken } from './sign-in'

// Keys and the wheel jump at once, as a fling does, with no scroll events on the way to where they lead.
const configured = config.use?.launchOptions ?? {}
test.use({ launchOptions: { ...configured, args: [...(configured.args ?? []), '--disable-smooth-scrolling'] } })

const SUMMARY = 'com.quorin.dxt.index'
const GET_USER = 'com.quorin.user.getByUserId'

test('switching the company reloads the summary for it, and the choice holds', async ({ page }) => {
  const { mobile, password } = demo.applicant
  const { main, second } = demoCompanies
  await signInOnNewDevice(page, mobile, password)
  const front = frontScreen(page)
  await expect(front.getByRole('button', { name: main.entName, exact: true })).toBeVisible()
  await expect(front.getByRole('button', { name: main.cardNo, exact: true })).toBeVisible()

  async function choose(name: string, entId: string) {
    await front.getByRole('button', { name: /^\S+有限公司$/ }).click()
    const picker = page.locator('.van-picker')
    await expect(picker).toBeVisible()
    await picker.getByText(name, { exact: true }).click()
    const reload = page.waitForRequest((r) => {
      const sent = new URLSearchParams(r.postData() ?? '')
      return sent.get('method') === SUMMARY && sent.get('entId') === entId
    })
    await picker.getByRole('button', { name: '确认' }).click()
    await reload
    await expect(picker).toBeHidden()
  }

  await choose(second.entName, second.entId)
  await expect(front.getByRole('button', { name: second.entName, exact: true })).toBeVisible()
  await expect(front.getByRole('button', { name: second.cardNo, exact: true })).toBeVisible()

  // A restart loads the summary without a company: the service keeps the one chosen.
  await page.reload()
  await expect(frontScreen(page).getByRole('button', { name: second.cardNo, exact: true })).toBeVisible()

  await choose(main.entName, main.entId)
  await expect(front.getByRole('button', { name: main.cardNo, exact: true })).toBeVisible()
})

test('the company-wide switch turns for a user of two companies, and back', async ({ page }) => {
  const { mobile, password } = demo.applicant
  await signInOnNewDevice(page, mobile, password)
  const front = frontScreen(page)
  // The summary has put both companies into the company cache.
  await expect(front.getByRole('button', { name: /^\S+有限公司$/ })).toBeVisible()
  const token = await storedToken(page)
  const switchOf = async () => (await gateway(GET_USER, {}, token)).data.enterpriseSwitch

  try {
    const settings = await openSettings(page)
    const allCompanies = settings.getByRole('switch', { name: '申请/任务列表显示所有企业的数据' })
    await expect(allCompanies).toHaveAttribute('aria-checked', 'false')
    await allCompanies.click()
    await expect(allCompanies).toHaveAttribute('aria-checked', 'true')
    expect(await switchOf()).toBe('1')
    await allCompanies.click()
    await expect(allCompanies).toHaveAttribute('aria-checked', 'false')
    expect(await switchOf()).toBe('0')
  } finally {
    await gateway('com.quorin.user.updateEnterpriseSwitch', { enterpriseSwitch: '0' }, token)
  }
})

test.describe('the contract list of the demo applicant', () => {
  const contracts = (page: Page) => screen(page, 'pages/contract/contract')
  let total = 0

  /** Signs in, makes sure the list has more than three pages (drafts of his own), and opens the list on 全部. */
  async function openList(page: Page) {
    const { mobile, password } = demo.applicant
    await signInOnNewDevice(page, mobile, password)
    const token = await storedToken(page)
    const count = async () => (await must('com.quorin.flow.electronicContractlistNew', { tab: 0, pagenum: 1, pagesize: 10 }, token)).total
    const purchase = demoContracts.find((c) => c.templateId === '1790000000000005001')!
    for (let n = Number(await count()); n <= 30; n++)
      await must('com.quorin.flow.createDocSignProcess', { fileName: `列表测试采购合同${n}`, contractTemplateId: purchase.templateId, contractTemplateContent: JSON.stringify({ fields: purchase.fields }) }, token)
    total = Number(await count())
    await frontScreen(page).getByRole('button', { name: 'Korvel合同' }).click()
    await screen(page, 'pages/contract/index').getByRole('button', { name: '查看全部合同' }).click()
    await expect(contracts(page).getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  }
  const cards = (page: Page) => contracts(page).locator('button.card')

  test('reached with the End key loads every page and ends with "没有更多了..."', async ({ page }) => {
    await openList(page)
    expect(total).toBeGreaterThan(30)
    await expect(cards(page)).not.toHaveCount(0)
    // the selected tab takes the focus, so the keys scroll the screen it is on
    await contracts(page).getByRole('tab', { name: '全部' }).click()
    for (let shown = await cards(page).count(); shown < total; shown = await cards(page).count()) {
      await page.keyboard.press('End')
      await expect.poll(() => cards(page).count(), { message: `more than ${shown} contracts after the End key` }).toBeGreaterThan(shown)
    }
    await expect(cards(page)).toHaveCount(total)
    await expect(contracts(page).getByText('没有更多了...')).toBeVisible()
  })

  test('on a screen taller than its first page, loads the next pages by itself', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 2400 })
    await openList(page)
    // ten cards fill less than half of this screen: the next page comes without a scroll, and the one after
    await expect.poll(() => cards(page).count()).toBeGreaterThanOrEqual(20)
    expect(await contracts(page).locator('main, .zv-screen__body').first().evaluate((el) => el.scrollTop)).toBe(0)
  })
})
