/*
 * Follows one company from a typed fragment of its name to its invoicing card, and then the trace
 * this visit leaves in the search history. The history is first kept by a cancelled deletion and
 * by a reload, and then removed by a confirmed one. These steps build on each other, as the entry
 * made by opening the company is the one that all later checks look for.
 */
import { test, expect } from './fixtures'
import { demoCompanies } from '../server/db/demo'
import { frontScreen, screen, signInNewAccountHere } from './sign-in'

const SEARCH_ROUTE = 'pages/in-site-search/in-site-search'
const COMPANY_ROUTE = 'pages/company-info-detail/company-info-detail'

test('a company found by the in-site search shows its invoicing data and stays in the history', async ({ page }) => {
  const { main } = demoCompanies
  // A new account on a new device starts without a history, so the entry found later can only come
  // from this test.
  await signInNewAccountHere(page)
  await frontScreen(page).getByRole('button', { name: '请输入搜索内容' }).click()
  const search = screen(page, SEARCH_ROUTE)
  const input = search.getByPlaceholder('站内搜索')
  await expect(input).toBeVisible()

  // Typing key by key raises the input events of a real keyboard, and part of the name has to be
  // enough to find the company.
  await input.pressSequentially('云玺')
  const companies = search.getByRole('region', { name: '企业名称' })
  await expect(companies.getByRole('heading', { name: '企业名称' })).toBeVisible()
  await companies.getByRole('button', { name: main.entName }).click()

  const info = screen(page, COMPANY_ROUTE)
  await expect(info).toBeVisible()
  // Finds a value by its label: the row containing exactly that text, then its dd. The exact match
  // keeps a short label from also matching a longer one that contains it.
  const row = (label: string) => info.locator('.invoice-card__row').filter({ has: page.getByText(label, { exact: true }) }).locator('dd')
  await expect(row('Tessa号')).toHaveText(main.cardNo)
  await expect(row('名称')).toHaveText(main.entName)
  await expect(row('纳税人识别号')).toHaveText(main.creditCode)
  await expect(row('地址')).toHaveText(main.businessAddress)
  await expect(row('电话')).toHaveText(main.fax)
  await expect(row('开户行')).toHaveText(main.registeredAddress)
  // The row must exist and be empty; a missing row would fail here too.
  await expect(row('账号')).toHaveText('')
  await expect(info.getByRole('img', { name: '开票二维码' })).toBeVisible()
  await expect(info.getByText('Korvel扫描二维码获取开票资料')).toBeVisible()

  await info.getByRole('button', { name: '返回' }).click()
  await expect(info).toHaveCount(0)
  // The history region is looked for with the input emptied, where it takes the place of the
  // results.
  await input.fill('')
  const history = search.getByRole('region', { name: '搜索记录' })
  await expect(history.getByRole('button', { name: `${main.entName} ${main.cardNo}` })).toBeVisible()

  await history.getByRole('button', { name: '清空' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '确认删除以下搜索记录吗?' })
  await expect(dialog.getByText('友情提示')).toBeVisible()
  await expect(dialog.getByText('确认删除以下搜索记录吗?')).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(history.getByRole('button', { name: `${main.entName} ${main.cardNo}` })).toBeVisible()

  // The history survives a restart of the client.
  await page.reload()
  await frontScreen(page).getByRole('button', { name: '请输入搜索内容' }).click()
  const again = screen(page, SEARCH_ROUTE).getByRole('region', { name: '搜索记录' })
  await expect(again.getByRole('button', { name: `${main.entName} ${main.cardNo}` })).toBeVisible()

  await again.getByRole('button', { name: '清空' }).click()
  await page.getByRole('dialog').filter({ hasText: '确认删除以下搜索记录吗?' }).getByRole('button', { name: '确定' }).click()
  await expect(again).toHaveCount(0)
  // getItem gives null only when the key is absent, so clearing has to remove the entry and not
  // store an empty list.
  expect(await page.evaluate(() => localStorage.getItem('history'))).toBeNull()
})
