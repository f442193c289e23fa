import { describe, expect, it } from 'vitest'
import { documentPages, spanText } from './documents'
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
    expect(res.body).not.toMatch(/<script|\{\{/)
  })

  it('writes the SMS rules of the service into the help', async () => {
    const s = await testService({ seed: false })
    const help = await s.app.inject({ method: 'GET', url: '/html/zvrTutorial/index.html' })
    expect(help.body).toContain('同一手机号1分钟内只能获取一次验证码，验证码5分钟内有效。')
    for (const heading of ['一、申请用章', '二、盖章', '三、签署合同']) expect(help.body).toContain(heading)
  })

  it.each([
    [60_000, '1分钟'],
    [300_000, '5分钟'],
    [90_000, '90秒'],
    [1000, '1秒'],
  ])('says %i ms as %s', (ms, text) => expect(spanText(ms)).toBe(text))
})
