/*
 * Buys a personal 10-signing package through the sandbox cashier and follows three outcomes: paid,
 * cancelled and paid later, and a payment answer that was made up. Each test starts from a new
 * account, so its holding begins at 0 and its order list is empty. A shared helper walks from the
 * packages screen to the open cashier and stops there, which leaves the outcome to the test.
 * Results are read from the screens, and in two tests also from the order list the gateway
 * returns.
 */
import type { Page, Route } from '@playwright/test'
import { demoPackages } from '../server/db/demo-packages'
import { test, expect, gateway } from './fixtures'
import { frontScreen, screen, signInNewAccountHere, storedToken } from './sign-in'

const PACKAGES = 'pages/contract/myCombo/index'
/**
 * The visible filter limits this locator to the packages screen being shown, so while another
 * screen covers it the locator matches nothing.
 */
const packagesScreen = (page: Page) => screen(page, PACKAGES).filter({ visible: true })
const purchaseScreen = (page: Page) => screen(page, 'pages/contract/myCombo/chooseCombo')
const successScreen = (page: Page) => screen(page, 'pages/contract/myCombo/doc')
const ordersScreen = (page: Page) => screen(page, 'pages/orderManagement/orderManagement')
const cashierLayer = (page: Page) => page.getByRole('dialog', { name: '支付宝付款' })
/**
 * The cashier runs in an iframe, so its buttons and amounts are reached through a frame locator,
 * while the dialog around it belongs to the page.
 */
const cashier = (page: Page) => page.frameLocator('iframe[title="支付宝收银台"]')
/**
 * Several toasts can be in the page at once, and the last match is taken so that a repeated text
 * does not make the locator ambiguous.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).last()

const ten = demoPackages.person10

/** The system bar's back arrow of the screen shown. */
const back = (page: Page) => page.locator('.zv-screen').filter({ visible: true }).getByRole('button', { name: '返回' }).click()

/**
 * Opens the packages screen on the client's screen stack. Its button on the
 * contract home belongs to the contract screens; until they are there, the
 * test opens the route as that button does.
 */
async function openPackages(page: Page) {
  // Vue keeps the mounted app on its root element, and the route is opened through the stack
  // passed to that app as a prop. The boolean that open returns is not used; the visibility check
  // after it decides whether the screen came up.
  await page.evaluate((route) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { stack: { open(url: string): boolean } } } }).__vue_app__
    app._props.stack.open(route)
  }, PACKAGES)
  await expect(packagesScreen(page)).toBeVisible()
}

const personalCount = (page: Page) => packagesScreen(page).getByRole('region', { name: '个人套餐' }).locator('.count')

/** From the packages screen to the cashier of a personal 10-signing package. */
async function payForTen(page: Page) {
  // The packages screen must be showing, and the button is looked up inside the personal region so
  // that one of the same name elsewhere on the screen is not pressed.
  await packagesScreen(page).getByRole('region', { name: '个人套餐' }).getByRole('button', { name: '立即充值' }).click()
  const purchase = purchaseScreen(page)
  await purchase.getByRole('radio', { name: ten.packageName }).click()
  await purchase.getByRole('button', { name: '去支付' }).click()
  await purchase.getByRole('radio', { name: '支付宝' }).click()
  // The amount is part of the button's name, so this press also fails if the chosen package is not
  // priced at 29.90.
  await purchase.getByRole('button', { name: '付款金额￥29.90，确认支付' }).click()
  await expect(cashierLayer(page)).toBeVisible()
  await expect(cashier(page).getByText('个人签署10次套餐')).toBeVisible()
  // The helper ends with the cashier open and nothing paid or cancelled yet.
  await expect(cashier(page).getByText('￥29.90')).toBeVisible()
}

async function ordersOf(page: Page) {
  // Only the first page of ten orders is asked for, which is enough for an account created within
  // the test that places a single order.
  const reply = await gateway('com.harbell.business.facade.OrdersFacade.getOrdersListPage', { pageNum: 1, pageSize: 10 }, await storedToken(page))
  return reply.data as { list: Array<{ orderName: string; orderStatus: string; payWay: string }>; total: number }
}

test('a new user buys a 10-signing package in the sandbox, lands on the success screen and sees the holding and the paid order', async ({ page }) => {
  await signInNewAccountHere(page)
  await openPackages(page)
  await expect(personalCount(page)).toHaveText('电子合同签署次数： 0')

  await payForTen(page)
  await cashier(page).getByRole('button', { name: '确认付款' }).click()
  await expect(cashierLayer(page)).toHaveCount(0)

  const success = successScreen(page)
  await expect(success.getByText('订单支付成功')).toBeVisible()
  // The number and the payment time differ on each run, so only their form is checked: exactly 28
  // digits here, and a full date with seconds next.
  await expect(success.getByText(/^\d{28}$/)).toBeVisible()
  await expect(success.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible()
  await expect(success.getByText('支付宝', { exact: true })).toBeVisible()
  // The success screen took the purchase screen's place.
  await expect(purchaseScreen(page)).toHaveCount(0)

  await success.getByRole('button', { name: '查看我的订单' }).click()
  const orders = ordersScreen(page)
  const card = orders.locator('.card').filter({ hasText: ten.packageName })
  await expect(card.getByText('订单状态： 支付成功')).toBeVisible()
  await expect(card.getByText('支付方式： 支付宝')).toBeVisible()
  await expect(card.getByText('剩余签署次数： 10 次')).toBeVisible()
  await expect(card.getByRole('button', { name: '已支付' })).toBeVisible()
  await card.getByRole('button', { name: /订单编号/ }).click()
  const detail = screen(page, 'pages/orderDetails/orderDetails')
  await expect(detail.getByText('个人订单')).toBeVisible()
  await expect(detail.getByText('29.90')).toBeVisible()

  // Two steps back lead from the order detail to the order list and then to the success screen,
  // whose own button returns to the packages.
  await back(page)
  await back(page)
  await success.getByRole('button', { name: '返回我的套餐' }).click()
  await expect(personalCount(page)).toHaveText('电子合同签署次数： 10')
})

test('a purchase cancelled in the sandbox leaves an unpaid order, credits nothing and keeps the user on the purchase screen; the order is paid later from its detail', async ({ page }) => {
  await signInNewAccountHere(page)
  await openPackages(page)
  await payForTen(page)
  await cashier(page).getByRole('button', { name: '取消' }).click()
  await expect(cashierLayer(page)).toHaveCount(0)
  await expect(purchaseScreen(page)).toBeVisible()
  await expect(successScreen(page)).toHaveCount(0)

  const { list } = await ordersOf(page)
  // An unpaid order has status '0' and an empty pay way. Comparing the whole list also proves that
  // the purchase made one order and no more.
  expect(list.map((o) => [o.orderName, o.orderStatus, o.payWay])).toEqual([[ten.packageName, '0', '']])
  await back(page)
  await expect(personalCount(page)).toHaveText('电子合同签署次数： 0')

  // The mine tab's order list shows it unpaid, without a holding.
  await back(page)
  const front = frontScreen(page)
  await front.getByRole('tab', { name: '我的' }).click()
  await front.getByRole('button', { name: '订单管理' }).click()
  const card = ordersScreen(page).locator('.card')
  await expect(card).toHaveCount(1)
  await expect(card.getByText('订单状态： 未支付')).toBeVisible()
  await expect(card.getByText('支付方式： 无')).toBeVisible()
  // The one button left is the order number that opens the detail; a paid card has a second
  // button, 已支付.
  await expect(card.getByRole('button')).toHaveCount(1)

  // its detail offers 去支付 while it has not timed out: the same trade goes to the cashier again, and once paid the success screen shows
  await card.getByRole('button', { name: /订单编号/ }).click()
  const detail = screen(page, 'pages/orderDetails/orderDetails')
  await detail.getByRole('button', { name: '去支付' }).click()
  await expect(cashierLayer(page)).toBeVisible()
  await expect(cashier(page).getByText('￥29.90')).toBeVisible()
  await cashier(page).getByRole('button', { name: '确认付款' }).click()
  await expect(successScreen(page).getByText('订单支付成功')).toBeVisible()
  // The list still holds a single entry, now with status '1' and pay way '1', so the later payment
  // settled the first order and did not create another.
  expect((await ordersOf(page)).list.map((o) => [o.orderStatus, o.payWay])).toEqual([['1', '1']])
})

test('a forged payment result, made without paying, is not taken as paid', async ({ page }) => {
  await signInNewAccountHere(page)
  await openPackages(page)
  // The cashier's answer is replaced on its way: a success for this trade that the provider never made.
  await page.route('**/pay-sandbox/alipay/pay', async (route: Route) => {
    const { orderString } = route.request().postDataJSON() as { orderString: string }
    // The order string is form-encoded and carries its business fields as JSON under biz_content.
    // The real trade number and amount are copied from there, so the made-up answer matches this
    // order in both and differs in what only the provider can supply.
    const biz = JSON.parse(new URLSearchParams(orderString).get('biz_content')!)
    const response = { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, trade_no: '2024052822001499999999999999', timestamp: '2024-05-28 10:00:00' }
    // The result is turned into a string first and then placed in the outer JSON, so the client
    // receives JSON within JSON.
    const result = JSON.stringify({ alipay_trade_app_pay_response: response, sign: 'Zm9yZ2Vk', sign_type: 'RSA2' })
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ resultStatus: '9000', memo: '', result }) })
  })
  await payForTen(page)
  await cashier(page).getByRole('button', { name: '确认付款' }).click()
  await expect(cashierLayer(page)).toHaveCount(0)
  await expect(toast(page, '未核验')).toBeVisible()
  await expect(purchaseScreen(page)).toBeVisible()
  await expect(successScreen(page)).toHaveCount(0)

  const { list } = await ordersOf(page)
  // The order is read from the service as well, because a missing success screen alone would not
  // show that it stayed unpaid.
  expect(list.map((o) => o.orderStatus)).toEqual(['0'])
  await back(page)
  await expect(personalCount(page)).toHaveText('电子合同签署次数： 0')
})
