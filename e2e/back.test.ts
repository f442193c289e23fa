import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { demoCompanies } from '../server/db/demo'
import { frontScreen, screen, signInNewAccountHere } from './sign-in'

/** The phone's back gesture: in the browser, the history's back. */
const back = (page: Page) => page.goBack({ waitUntil: 'commit' })

test('back over a dialog or a sheet closes only that layer; the next back pops the screen', async ({ page }) => {
  const { main } = demoCompanies
  await signInNewAccountHere(page)
  const front = frontScreen(page)

  // The in-site search with one entry in its history, and its "清空" dialog.
  await front.getByRole('button', { name: '请输入搜索内容' }).click()
  const search = screen(page, 'pages/in-site-search/in-site-search')
  await search.getByPlaceholder('站内搜索').pressSequentially('云玺')
  await search.getByRole('region', { name: '企业名称' }).getByRole('button', { name: main.entName }).click()
  const info = screen(page, 'pages/company-info-detail/company-info-detail')
  await expect(info).toBeVisible()
  await back(page)
  await expect(info).toHaveCount(0)
  await search.getByPlaceholder('站内搜索').fill('')
  const history = search.getByRole('region', { name: '搜索记录' })
  const entry = history.getByRole('button', { name: `${main.entName} ${main.cardNo}` })
  await expect(entry).toBeVisible()

  await history.getByRole('button', { name: '清空' }).click()
  const dialog = page.getByRole('dialog', { name: '友情提示' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toBeFocused()
  await back(page)
  await expect(dialog).toBeHidden()
  await expect(search).toBeVisible()
  // Closed as "取消" closes it: the history is kept.
  await expect(entry).toBeVisible()
  await back(page)
  await expect(search).toHaveCount(0)
  await expect(front).toBeVisible()

  // The avatar screen's choice sheet.
  await front.getByRole('tab', { name: '我的' }).click()
  await front.getByRole('button', { name: '头像', exact: true }).click()
  const avatar = screen(page, 'pages/avatar-setting/avatar-setting')
  const picture = avatar.getByRole('button', { name: '头像', exact: true })
  await picture.click()
  const sheet = page.getByRole('dialog', { name: '请选择' })
  await expect(sheet.getByRole('button', { name: '从相册选择' })).toBeVisible()
  await back(page)
  await expect(sheet).toBeHidden()
  await expect(avatar).toBeVisible()
  // Focus is back on the control that opened the sheet.
  await expect(picture).toBeFocused()
  await back(page)
  await expect(avatar).toHaveCount(0)
  await expect(front).toBeVisible()
})
