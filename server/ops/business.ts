/**
 * The service's own business index: the live search of the in-site search
 * screen, and a company's invoicing data by its name.
 */
import type { Db } from '../db'
import { refuse } from '../errors'
import { idOut } from '../ids'
import { invoiceQrUrl } from '../companies'
import { containsPattern } from '../db'
import { defineOps, type OpContext, type SignedInContext } from './types'
import { optional, text, textOrEmpty, unread } from './fields'

/** Longest search text taken; longer texts are refused rather than cut, so no result is silently wrong. */
export const MAX_SEARCH_TEXT = 50
/** Most items answered per group. */
export const MAX_GROUP_ITEMS = 20

/** The group codes of a search reply. */
export const SearchType = { seal: '1', company: '5' } as const

export interface SearchGroup {
  type: string
  list: Array<Record<string, unknown>>
}


interface CompanyRow {
  ent_id: string
  ent_name: string
  card_no: string
  taxpayer_num: string
  credit_code: string
  business_address: string
  fax: string
  registered_address: string
}

function searchCompanies(db: Db, pattern: string, limit: number, _userId: string) {
  const rows = db
    .prepare(
      `SELECT ent_id, ent_name, card_no, credit_code FROM companies
       WHERE ent_name LIKE ? ESCAPE '\\' OR card_no LIKE ? ESCAPE '\\'
       ORDER BY ent_name, ent_id LIMIT ?`,
    )
    .all(pattern, pattern, limit) as Array<Pick<CompanyRow, 'ent_id' | 'ent_name' | 'card_no' | 'credit_code'>>
  return rows.map((r) => ({ entId: idOut(r.ent_id), entName: r.ent_name, cardNo: r.card_no, creditCode: r.credit_code }))
}

/** Smart seals by `signetName`, of the companies the user belongs to only. */
function searchSeals(db: Db, pattern: string, limit: number, userId: string): Array<Record<string, unknown>> {
  const rows = db
    .prepare(
      `SELECT s.signet_id, s.signet_name, s.card_no, c.ent_name FROM seals s
       JOIN companies c ON c.ent_id = s.ent_id
       JOIN memberships m ON m.ent_id = s.ent_id AND m.user_id = ?
       WHERE s.signet_name LIKE ? ESCAPE '\\'
       ORDER BY s.signet_name, s.signet_id LIMIT ?`,
    )
    .all(userId, pattern, limit) as Array<{ signet_id: string; signet_name: string; card_no: string; ent_name: string }>
  return rows.map((r) => ({ signetId: idOut(r.signet_id), signetName: r.signet_name, cardNo: r.card_no, entName: r.ent_name }))
}

/** Each group of the index, in the order answered. */
const searchers: Array<[type: string, search: typeof searchCompanies | typeof searchSeals]> = [
  [SearchType.seal, searchSeals],
  [SearchType.company, searchCompanies],
]

function search(ctx: SignedInContext & { fields: { text: string } }): { result: SearchGroup[] } {
  const typed = ctx.fields.text.trim()
  if (typed.length > MAX_SEARCH_TEXT) refuse(`搜索内容不能超过${MAX_SEARCH_TEXT}个字`)
  // a NUL or other control character is in no name, and some would match every row
  if (/[\p{Cc}]/u.test(typed)) refuse('搜索内容不能包含控制字符')
  if (typed === '') return { result: [] }
  const pattern = containsPattern(typed)
  const result = searchers
    .map(([type, find]) => ({ type, list: find(ctx.db, pattern, MAX_GROUP_ITEMS, ctx.session.user.user_id) }))
    .filter((group) => group.list.length > 0)
  return { result }
}

const companyFields = {
  entName: text({ max: 100, missing: '请输入企业名称', invalid: '未查询到该企业信息' }),
  cardNo: optional(text({ max: 64, invalid: '未查询到该企业信息' })),
  creditCode: optional(text({ max: 64, invalid: '未查询到该企业信息' })),
}

function companyByName(ctx: OpContext & { fields: { entName: string; cardNo?: string; creditCode?: string } }) {
  const { entName, cardNo, creditCode } = ctx.fields
  const c = ctx.db
    .prepare(
      `SELECT ent_id, ent_name, card_no, taxpayer_num, credit_code, business_address, fax, registered_address
       FROM companies
       WHERE ent_name = ? AND (? IS NULL OR card_no = ?) AND (? IS NULL OR credit_code = ?)
       ORDER BY created_at, ent_id LIMIT 1`,
    )
    .get(entName, cardNo ?? null, cardNo ?? null, creditCode ?? null, creditCode ?? null) as CompanyRow | undefined
  if (!c) return refuse('未查询到该企业信息')
  return {
    entId: idOut(c.ent_id),
    cardNo: c.card_no,
    entName: c.ent_name,
    creditCode: c.credit_code,
    businessAddress: c.business_address,
    fax: c.fax,
    registeredAddress: c.registered_address,
    qrUrl: invoiceQrUrl(c),
  }
}

export const businessOps = defineOps({
  // the search covers the whole country: the region fields narrow nothing
  'com.quorin.business.search': { token: true, repeatable: true, fields: { text: textOrEmpty, entProvince: unread, city: unread }, handler: search },
  'com.quorin.business.Enterprise.getByEntNameCardNo': { token: true, repeatable: true, fields: companyFields, handler: companyByName },
})
