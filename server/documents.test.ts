/*
 * Checks the document pages by injecting requests into a Fastify app, so no port is opened. The
 * page list drives the first group, so a page added there is tested too. The SMS cases compare the
 * help's wording with the settings behind it, and the last group calls the span formatter
 * directly.
 */
import { describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { documentPages, documentsPlugin, spanText } from './documents'
import type { Settings } from './settings'
import { testService } from './testing'

describe('the document site', () => {
  it.each(documentPages.map((p) => [p.path, p.title]))('%s answers the page "%s" for a phone screen', async (path, title) => {
    const s = await testService({ seed: false })
    const res = await s.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain(`<h1>${title}</h1>`)
    // A leftover `{{` would mean a placeholder that rendering did not fill; the inline style has
    // only single braces.
    expect(res.body).not.toMatch(/<script|\{\{/)
  })

  // With a wait of 0 the resend clause drops out, so the expected text includes the sentence
  // before it to show nothing stands between.
  it.each<[string, Partial<Settings> | undefined, string]>([
    ['the service as set by default', {}, '同一手机号1分钟内只能获取一次验证码，验证码5分钟内有效。'],
    ['the service set otherwise', { smsResendMs: 90_000, smsCodeLifetimeMs: 600_000 }, '同一手机号90秒内只能获取一次验证码，验证码10分钟内有效。'],
    ['the service without a resend wait', { smsResendMs: 0 }, '手机信号正常。验证码5分钟内有效。'],
    ['the pages on their own, without options', undefined, '同一手机号1分钟内只能获取一次验证码，验证码5分钟内有效。'],
  ])('writes the SMS rules of %s into the help', async (_case, settings, rules) => {
    let app: FastifyInstance
    // An empty settings object is truthy, so only `undefined` reaches the bare plugin and its own
    // defaults.
    if (settings) app = (await testService({ seed: false, settings })).app
    else await (app = Fastify()).register(documentsPlugin)
    const help = await app.inject({ method: 'GET', url: '/html/zvrTutorial/index.html' })
    expect(help.body).toContain(rules)
    for (const heading of ['一、申请用章', '二、盖章', '三、签署合同']) expect(help.body).toContain(heading)
  })

  // Whole minutes read as minutes: 300000 ms is 300 s, so 5分钟, while 90 s leaves 30 over and stays
  // in seconds.
  it.each([
    [60_000, '1分钟'],
    [300_000, '5分钟'],
    [90_000, '90秒'],
    [1000, '1秒'],
  ])('says %i ms as %s', (ms, text) => expect(spanText(ms)).toBe(text))
})
