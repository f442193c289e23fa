/**
 * The document site: the agreements and the help that the client opens in its
 * agreement screen, served by the service itself so that a client built with
 * an empty ZANVORA_DOC_SITE (and ZANVORA_INFO_SITE) finds them on its own
 * origin. The pages are plain HTML for a phone screen, without scripts.
 */
import type { FastifyPluginAsync } from 'fastify'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { documents, infoDocuments } from '../protocol/documents'
import { overDefaults, SMS_DEFAULTS } from './settings'

interface Page {
  path: string
  title: string
  file: string
}

export const documentPages: Page[] = [
  { path: documents.user.path, title: 'Zanvora用户协议', file: 'user-agreement.html' },
  { path: documents.privacy.path, title: 'Zanvora隐私政策', file: 'privacy-policy.html' },
  { path: documents.help.path, title: '使用帮助', file: 'help.html' },
  { path: infoDocuments.user.path, title: 'Zanvora用户协议', file: 'user-agreement.html' },
]

const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; padding: 16px 16px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; overflow-wrap: anywhere; }
h1 { margin: 4px 0 12px; font-size: 20px; line-height: 1.4; text-align: center; }
h2 { margin: 24px 0 8px; font-size: 16px; line-height: 1.5; color: #1d4ed8; }
p, ul, ol, dl { margin: 0 0 10px; }
ul, ol { padding-left: 1.4em; }
li { margin: 4px 0; }
.lead { color: #555; }
.tip { padding: 8px 12px; border-radius: 6px; background: #f1f5ff; color: #374151; font-size: 14px; }
.toc { display: flex; flex-wrap: wrap; gap: 8px; margin: 12px 0 4px; }
.toc a { padding: 4px 10px; border: 1px solid #c7d2fe; border-radius: 14px; color: #1d4ed8; font-size: 14px; text-decoration: none; }
dt { margin-top: 10px; font-weight: 600; }
dd { margin: 2px 0 0; color: #444; }
table { width: 100%; border-collapse: collapse; margin: 0 0 10px; font-size: 14px; }
th, td { padding: 6px 8px; border: 1px solid #e5e7eb; text-align: left; vertical-align: top; }
th { background: #f8fafc; }
`

/** "5分钟", "90秒": a span of time as the pages say it. */
export function spanText(ms: number): string {
  const seconds = Math.round(ms / 1000)
  return seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`
}

export interface DocumentsOptions {
  /** How long a number waits before a new code, as the help tells it (ms; 0: not at all); default: the service's default. */
  smsResendMs?: number
  /** How long a code holds, as the help tells it (ms); default: the service's default. */
  smsCodeLifetimeMs?: number
}

type SmsRules = Required<DocumentsOptions>

const defaults: SmsRules = { smsResendMs: SMS_DEFAULTS.resendSeconds * 1000, smsCodeLifetimeMs: SMS_DEFAULTS.codeSeconds * 1000 }

/** How often a code can be asked for and how long it holds, as the service is set. */
function codeRules(sms: SmsRules): string {
  const resend = sms.smsResendMs > 0 ? `同一手机号${spanText(sms.smsResendMs)}内只能获取一次验证码，` : ''
  return `${resend}验证码${spanText(sms.smsCodeLifetimeMs)}内有效。`
}

function render(page: Page, sms: SmsRules): string {
  const body = readFileSync(fileURLToPath(new URL(`./documents/${page.file}`, import.meta.url)), 'utf8')
    .replaceAll('{{codeRules}}', codeRules(sms))
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}</body>
</html>
`
}

/** The document pages, each at its path of the document site. */
export const documentsPlugin: FastifyPluginAsync<DocumentsOptions> = async (app, options) => {
  const sms = overDefaults(defaults, options)
  for (const page of documentPages) {
    const html = render(page, sms)
    app.get(page.path, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
        .send(html),
    )
  }
}
