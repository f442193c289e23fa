/**
 * What the browser tests share: `test` whose baseURL is the local service
 * started by the global setup, the demo accounts, signed gateway calls made
 * from node, SMS codes read from /dev/sms, and fresh accounts.
 */
import { randomInt, randomUUID } from 'node:crypto'
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { demo, DEMO_PASSWORD } from '../server/db/demo'
import type { MethodName, ReplyOf } from '../protocol'
import { parseExact } from '../protocol/jsonBig'
import { FORM_TYPE, formBody, signedCall, type Fields } from '../server/wire'
import { loadEnv } from '../scripts/env.mjs'
import { failures, finishA11y, installA11yWatch, reportA11y, watchNewContexts } from './a11y'

export { expect, demo, DEMO_PASSWORD }

export function serviceUrl(): string {
  const url = process.env.ZANVORA_E2E_URL
  if (!url) throw new Error('ZANVORA_E2E_URL is not set: the browser tests start the service in e2e/global-setup.ts')
  return url
}

export const test = base.extend<{ a11yOfOtherContexts: void }>({
  baseURL: async ({}, use) => {
    await use(serviceUrl())
  },
  // Every screen a test reaches is checked for accessibility (e2e/a11y.ts), in its own page's context ...
  context: async ({ context }, use, testInfo) => {
    const runs = await installA11yWatch(context)
    ownContexts.add(context)
    await use(context)
    await finishA11y(context)
    reportA11y(runs, testInfo)
    expect(failures(runs), 'serious or critical accessibility violations (e2e/a11y.ts)').toEqual([])
  },
  // ... and in every further context it makes (the phones of other users).
  a11yOfOtherContexts: [
    async ({ browser }, use, testInfo) => {
      const finish = watchNewContexts(browser, (c) => ownContexts.has(c))
      await use()
      const runs = await finish()
      reportA11y(runs, testInfo, ' (other contexts)')
      expect(failures(runs), 'serious or critical accessibility violations in further contexts (e2e/a11y.ts)').toEqual([])
    },
    { auto: true },
  ],
})

const ownContexts = new WeakSet<BrowserContext>()

/**
 * The newest toast with this text as drawn (an earlier one may still be fading out); the same text is also
 * in the host's live region for screen readers, which `page.getByText` would find as well.
 */
export const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).last()

export interface Reply<D = unknown> {
  code: string
  msg: string
  data: D
}

/** One signed gateway call, as the client makes it; 19-digit ids come back as digit texts. The reply is typed from the catalogue. */
export async function gateway<M extends MethodName>(method: M, fields?: Fields, token?: string): Promise<Reply<ReplyOf<M>>>
export async function gateway(method: string, fields?: Fields, token?: string): Promise<Reply>
export async function gateway(method: string, fields: Fields = {}, token?: string): Promise<Reply> {
  const env = process.env.ZANVORA_SECRET ? process.env : { ...process.env, ...loadEnv() }
  const pairs = signedCall(method, fields, { openid: env.ZANVORA_OPENID!, secret: env.ZANVORA_SECRET! }, { token })
  const res = await fetch(`${serviceUrl()}/eh-web-api/gateway?`, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: formBody(pairs) })
  if (res.status !== 200) throw new Error(`${method}: status ${res.status}`)
  return parseExact(await res.text()) as Reply
}

/** A gateway call that must be accepted; its reply's data. */
export async function must<M extends MethodName>(method: M, fields: Fields = {}, token?: string): Promise<ReplyOf<M>> {
  const reply = await gateway(method, fields, token)
  if (reply.code !== '0') throw new Error(`${method} refused: ${reply.code} ${reply.msg}`)
  return reply.data
}

/**
 * The latest SMS code of a number, waiting briefly for it to appear; with
 * `newerThan`, only a code sent after that moment counts.
 */
export async function latestSmsCode(mobile: string, newerThan?: Date | number | string, timeoutMs = 5000): Promise<string> {
  const after = newerThan === undefined ? -Infinity : new Date(newerThan).getTime()
  let code: string | undefined
  await expect
    .poll(
      async () => {
        const list = (await (await fetch(`${serviceUrl()}/dev/sms`)).json()) as Array<{ mobile: string; code: string; at: string }>
        code = list.filter((e) => e.mobile === mobile && new Date(e.at).getTime() > after).pop()?.code
        return code
      },
      { message: `an SMS code for ${mobile}`, timeout: timeoutMs },
    )
    .toBeDefined()
  return code!
}

/** A number no demo account and no earlier test uses. */
export const randomMobile = () => `17${String(randomInt(1_000_000_000)).padStart(9, '0')}`

/**
 * Registers a fresh number through the service's own operations (code
 * request, code from /dev/sms, registration). The registration authorizes
 * `deviceId` (a random one unless given) for the account.
 */
export async function newAccount(options: { password?: string; deviceId?: string } = {}) {
  const mobile = randomMobile()
  const password = options.password ?? 'test1234'
  const deviceId = options.deviceId ?? `e2e-${randomUUID()}`
  const since = Date.now() - 1
  await must('com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe', { mobile })
  const captcha = await latestSmsCode(mobile, since)
  await must('com.quorin.user.register', { mobile, password, captcha, userType: '1', equipmentCode: deviceId, equipmentType: 'e2e', equipmentImei: deviceId })
  return { mobile, password, deviceId }
}
