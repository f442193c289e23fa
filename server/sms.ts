/**
 * SMS codes. Nothing is sent: each code goes to the log and to the outbox,
 * which the service shows at GET /dev/sms when started with --dev.
 * Rules: 6 digits, valid for `smsCodeLifetimeMs` (5 minutes unless set), at
 * most one pending code per number per `smsResendMs` (60 s unless set), at
 * most 5 wrong tries; a new code replaces the old one.
 */
import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db'
import { digest } from './auth'
import { Codes, refuse } from './errors'
import { SMS_DEFAULTS, type Settings } from './settings'

export type SmsRules = Pick<Settings, 'smsResendMs' | 'smsCodeLifetimeMs'>
export const DEFAULT_SMS_RULES: SmsRules = { smsResendMs: SMS_DEFAULTS.resendSeconds * 1000, smsCodeLifetimeMs: SMS_DEFAULTS.codeSeconds * 1000 }
export const MAX_WRONG_TRIES = 5

export interface SmsEntry {
  mobile: string
  code: string
  at: string
}

export interface SmsNotice {
  mobile: string
  text: string
  at: string
}

const OUTBOX_SIZE = 500

/** What one process of the service sent, for the outboxes of the others. */
export type SmsSent = { code: SmsEntry } | { notice: SmsNotice }

export class SmsOutbox {
  private entries: SmsEntry[] = []
  private notices: SmsNotice[] = []
  /** `share`: passes each message sent here to the other processes of the service, whose outboxes `keep` it. */
  constructor(
    private log?: FastifyBaseLogger,
    private share?: (sent: SmsSent) => void,
  ) {}

  send(mobile: string, code: string, at: number) {
    const sent = { code: { mobile, code, at: new Date(at).toISOString() } }
    this.keep(sent)
    this.log?.info(`[sms] ${mobile} 验证码 ${code}`)
    this.share?.(sent)
  }

  /** A message that is not a code (an invitation, a reminder): logged and kept apart from the codes. */
  notify(mobile: string, text: string, at: number) {
    const sent = { notice: { mobile, text, at: new Date(at).toISOString() } }
    this.keep(sent)
    this.log?.info(`[sms] ${mobile} ${text}`)
    this.share?.(sent)
  }

  /** Keeps a message sent here or by another process (whose log has it). */
  keep(sent: SmsSent) {
    const list: Array<SmsEntry | SmsNotice> = 'code' in sent ? this.entries : this.notices
    list.push('code' in sent ? sent.code : sent.notice)
    if (list.length > OUTBOX_SIZE) list.splice(0, list.length - OUTBOX_SIZE)
  }

  /** The messages that are not codes, oldest first. */
  noticeList(): SmsNotice[] {
    return [...this.notices]
  }

  /** Oldest first. */
  list(): SmsEntry[] {
    return [...this.entries]
  }

  latest(mobile: string): string | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i].mobile === mobile) return this.entries[i].code
    return undefined
  }
}

const codeHash = (mobile: string, code: string) => digest(`${mobile}:${code}`)

interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  used_at: number | null
}

export function sendCode(db: Db, outbox: SmsOutbox, mobile: string, now: number, rules: SmsRules = DEFAULT_SMS_RULES) {
  const code = String(randomInt(1_000_000)).padStart(6, '0')
  // one statement: a code that has been used frees the number at once, a pending one holds it for the resend
  // window, and of two requests at once on two instances only one takes the number
  const taken = db
    .prepare(
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, wrong_tries, used_at) VALUES (?, ?, ?, ?, 0, NULL)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = 0, used_at = NULL
       WHERE sms_codes.used_at IS NOT NULL OR sms_codes.sent_at <= ?`,
    )
    .run(mobile, codeHash(mobile, code), now, now + rules.smsCodeLifetimeMs, now - rules.smsResendMs)
  if (taken.changes === 0) {
    const row = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as Pick<CodeRow, 'sent_at'> | undefined
    const wait = Math.max(1, Math.ceil((rules.smsResendMs - (now - (row?.sent_at ?? now))) / 1000))
    refuse(`验证码发送过于频繁,请${wait}秒后再试`, Codes.tooMany)
  }
  outbox.send(mobile, code, now)
}

/**
 * Checks a code for a number and, with `consume`, uses it up. A wrong code
 * counts as a try whatever its form; the fifth wrong try ends the code.
 */
export function checkCode(db: Db, mobile: string, code: string, now: number, consume: boolean) {
  const row = db.prepare('SELECT code_hash, sent_at, expires_at, wrong_tries, used_at FROM sms_codes WHERE mobile = ?').get(mobile) as
    | CodeRow
    | undefined
  if (!row || row.used_at !== null || row.expires_at <= now) refuse('验证码已失效,请重新获取')
  if (row.wrong_tries >= MAX_WRONG_TRIES) refuse('验证码错误次数过多,请重新获取')
  if (!/^\d{6}$/.test(code) || codeHash(mobile, code) !== row.code_hash) {
    db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ?').run(mobile)
    refuse('验证码错误')
  }
  if (consume) db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ?').run(now, mobile)
}
