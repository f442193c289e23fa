/** Electronic seals: the seals and certificates to sign with, company seals, personal seals and their signing records. */
import type { CompanySignet, PersonalSignet, SignetOwnerType, SignetRecords, SignetToSign } from '../../protocol'
import { showTime } from '../clock'
import { refuse } from '../errors'
import { LETTERING_STYLES, missingGlyphsText, type LetteringStyle } from '../esign/draw'
import { missingGlyphs } from '../esign/fonts'
import { checkPng } from '../esign/png'
import {
  addHandwritten,
  certificateFor,
  companySignets,
  deleteHandwritten,
  ensureSignetPictures,
  HANDWRITTEN,
  maySeeSignet,
  OwnerType,
  personalSignets,
  setEnabled,
  setLettering,
  signetById,
  signetsForSigner,
  signingCount,
  signingRecords,
  type SignetRow,
} from '../esign/store'
import { idOut } from '../ids'
import { companiesOf, currentCompany } from '../companies'
import { defineOps, type SignedInContext } from './types'
import { id, optional, orEmpty, text, type FieldRule } from './fields'

const NO_SIGNET = '印章不存在'
/** How many recent uses the seal records show. */
export const RECENT_SIGNINGS = 10

const ownerType = (r: SignetRow) => r.owner_type as SignetOwnerType

const personalOut = (r: SignetRow): PersonalSignet => ({
  id: idOut(r.signet_id),
  signetName: r.signet_name,
  signetIamge: r.file_id ?? '',
  isSystem: r.style ?? HANDWRITTEN,
  signetStatus: r.enabled === 1 ? '1' : '0',
  remark: r.remark,
  signetOwnerType: ownerType(r),
  signetOwnerId: idOut(r.owner_id),
})

const companyOut = (r: SignetRow): CompanySignet => ({
  id: idOut(r.signet_id),
  signetName: r.signet_name,
  signetIamge: r.file_id ?? '',
  signetOwnerType: ownerType(r),
  signetOwnerId: idOut(r.owner_id),
})

const signetIdRule = id({ invalid: NO_SIGNET })

/** A personal seal of the caller; refused when there is none. */
function ownSignet(ctx: SignedInContext, id: string): SignetRow {
  const s = signetById(ctx.db, id)
  if (!s || s.owner_type !== OwnerType.personal || s.owner_id !== ctx.session.user.user_id) refuse(NO_SIGNET)
  return s
}

/** The largest handwritten signature taken, in pixels a side and in bytes. */
export const SIGNATURE_MAX_SIDE = 4096
export const SIGNATURE_MAX_BYTES = 4 * 1024 * 1024

/** The PNG of a handwritten signature, decoded to prove it is one; refused when it is not a PNG of sane size. */
function signaturePng(content: string): { png: Buffer; width: number; height: number } {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(content)) refuse('签名图片格式不正确')
  const png = Buffer.from(content, 'base64')
  // checked here, not by a decoder: a broken file must not reach native code
  const check = checkPng(png, SIGNATURE_MAX_SIDE)
  if (!check.ok) refuse(check.reason === 'size' ? '签名图片尺寸不正确' : '签名图片格式不正确')
  const { width, height } = check
  return { png, width, height }
}

const sideDigits = text({ pattern: /^\d{1,5}(\.\d+)?$/ })
/** The size the drawing area reports, within the bounds of a signature. */
const drawnSide: FieldRule<number> = {
  read(raw, name) {
    const n = Number(sideDigits.read(raw, name))
    if (!(n >= 1 && n <= SIGNATURE_MAX_SIDE)) refuse(`参数${name}不正确`)
    return n
  },
}

function recordsOf(ctx: SignedInContext, s: SignetRow): SignetRecords {
  const { db } = ctx
  const recent = signingRecords(db, { signetId: s.signet_id, limit: RECENT_SIGNINGS }).map((r) => ({
    addTime: showTime(r.at),
    dataSummary: `${r.contractName} SHA-256:${r.shaAfter}`,
  }))
  const singCount = signingCount(db, { signetId: s.signet_id })
  if (s.owner_type === OwnerType.company) {
    const c = db.prepare('SELECT ent_name, card_no, credit_code, business_address, registered_address, legal_person FROM companies WHERE ent_id = ?').get(s.owner_id) as
      | { ent_name: string; card_no: string; credit_code: string | null; business_address: string | null; registered_address: string; legal_person: string }
      | undefined
    return {
      entName: c?.ent_name ?? '',
      cardNo: c?.card_no ?? '',
      creditCode: c?.credit_code ?? '',
      registeredAddress: c?.business_address || c?.registered_address || '',
      legalPerson: c?.legal_person ?? '',
      signetName: s.signet_type || s.signet_name,
      singCount,
      singRecords: recent,
    }
  }
  const u = db.prepare('SELECT user_name, addr FROM users WHERE user_id = ?').get(s.owner_id) as { user_name: string; addr: string | null } | undefined
  return {
    entName: u?.user_name ?? '',
    cardNo: '',
    creditCode: '',
    registeredAddress: '',
    legalPerson: u?.user_name ?? '',
    signetName: s.signet_type || s.signet_name,
    singCount,
    singRecords: recent,
  }
}

/** Switches one of the caller's own seals on or off; the same call again changes nothing. */
const switchTo = (enabled: boolean) => ({
  token: true as const,
  repeatable: true,
  fields: { id: signetIdRule },
  handler(ctx: SignedInContext & { fields: { id: string } }) {
    const s = ownSignet(ctx, ctx.fields.id)
    setEnabled(ctx.db, ctx.session.user.user_id, s.signet_id, enabled)
    return '1' as const
  },
})

export const esignOps = defineOps({
  'com.quorin.flow.getElecSignetListNew': {
    token: true,
    repeatable: true,
    async handler(ctx) {
      const { db } = ctx
      const userId = ctx.session.user.user_id
      const now = ctx.now()
      // a new account gets its lettered seal here, and every picture is drawn before its id is given out
      await personalSignets(ctx, userId, now)
      const ids = signetsForSigner(db, userId).map((c) => c.signetId)
      const rows = await ensureSignetPictures(
        ctx,
        ids.map((id) => signetById(db, id)!),
        now,
      )
      const list: SignetToSign[] = rows.map((r) => ({
        id: idOut(r.signet_id),
        signetId: idOut(r.signet_id),
        signetName: r.signet_name,
        signetIamge: r.file_id ?? '',
        signetWidth: r.width_pt,
        signetHeight: r.height_pt,
        signetOwnerType: ownerType(r),
        signetOwnerId: idOut(r.owner_id),
        entId: r.owner_type === OwnerType.company ? idOut(r.owner_id) : '',
      }))
      return { list }
    },
  },
  'com.quorin.flow.getCertificateList': {
    token: true,
    repeatable: true,
    async handler(ctx) {
      const { caName, providerType } = await certificateFor(ctx.db, ctx.pdf, ctx.authority, ctx.session.user.user_id, ctx.now())
      return { list: [{ caName, providerType }] }
    },
  },
  'com.quorin.flow.getElecSignetList': {
    token: true,
    repeatable: true,
    async handler(ctx) {
      const { db } = ctx
      const userId = ctx.session.user.user_id
      const now = ctx.now()
      const company = currentCompany(companiesOf(db, userId))
      const list = company ? (await companySignets(ctx, company.ent_id, now)).map(companyOut) : []
      const hasPersonal = !!db.prepare(`SELECT 1 FROM esign_signets WHERE owner_type = ${OwnerType.personal} AND owner_id = ? AND deleted_at IS NULL`).get(userId)
      return { hasEnterprise: list.length > 0, hasPersonal, list }
    },
  },
  'com.quorin.flow.getESignetListForApp': {
    token: true,
    repeatable: true,
    async handler(ctx) {
      return (await personalSignets(ctx, ctx.session.user.user_id, ctx.now())).map(personalOut)
    },
  },
  'com.quorin.flow.updateSignetForApp': {
    token: true,
    // draws the seal in the named style: once more gives the same seal, while no other style was chosen since
    repeatable: true,
    fields: { typeFace: text({ pattern: /^[0-4]$/, invalid: '印章样式不正确' }), signetId: optional(signetIdRule) },
    sets: (ctx) =>
      ctx.db
        .prepare(`SELECT signet_id, style FROM esign_signets WHERE owner_type = ${OwnerType.personal} AND owner_id = ? AND style <> ${HANDWRITTEN} AND deleted_at IS NULL ORDER BY created_at`)
        .all(ctx.session.user.user_id),
    async handler(ctx) {
      const code = Number(ctx.fields.typeFace)
      const { signetId } = ctx.fields
      const userId = ctx.session.user.user_id
      if (signetId !== undefined) {
        const s = ownSignet(ctx, signetId)
        if (s.style === HANDWRITTEN) refuse('手写签名不能修改样式')
      }
      const style = LETTERING_STYLES[code] as LetteringStyle
      const missing = missingGlyphs(style, ctx.session.user.user_name ?? '')
      if (missing.length) refuse(missingGlyphsText(missing))
      const lettered = await setLettering(ctx, userId, style, ctx.now())
      if (!lettered) refuse('请先完成实名认证')
      return personalOut(lettered)
    },
  },
  'com.quorin.flow.createSignetForApp': {
    token: true,
    longFields: { content: Math.ceil((SIGNATURE_MAX_BYTES * 4) / 3) + 4 },
    fields: {
      content: text({ missing: '请先签名', max: Math.ceil((SIGNATURE_MAX_BYTES * 4) / 3) + 4, invalid: '签名图片过大' }),
      signetWidth: drawnSide,
      signetHeight: drawnSide,
    },
    async handler(ctx) {
      const { png, width, height } = signaturePng(ctx.fields.content)
      await addHandwritten(ctx.db, ctx.files, ctx.session.user.user_id, png, { width, height }, ctx.now())
      return '1' as const
    },
  },
  'com.quorin.flow.enableSigByForApp': switchTo(true),
  'com.quorin.flow.disableSigByForApp': switchTo(false),
  'com.quorin.flow.deleteSigByForApp': {
    token: true,
    fields: { id: signetIdRule },
    handler(ctx) {
      const s = ownSignet(ctx, ctx.fields.id)
      if (s.style !== HANDWRITTEN) refuse('系统印章不能删除')
      deleteHandwritten(ctx.db, ctx.session.user.user_id, s.signet_id, ctx.now())
      return '1' as const
    },
  },
  'com.quorin.flow.showCaSingRecordV2': {
    token: true,
    repeatable: true,
    // the owner may be left out; where it is named it must be the seal's
    fields: {
      signetId: signetIdRule,
      signetOwnerId: orEmpty(text({ max: 19 })),
      signetOwnerType: orEmpty(text({ max: 2 })),
      sourceType: orEmpty(text({ max: 4 })),
    },
    handler(ctx) {
      const { signetId: id } = ctx.fields
      const owner = String(ctx.fields.signetOwnerId)
      const kind = String(ctx.fields.signetOwnerType)
      const s = signetById(ctx.db, id)
      // the owner named with the seal must be its owner, and the caller must own it or belong to its company
      if (!s || (owner !== '' && owner !== s.owner_id) || (kind !== '' && kind !== String(s.owner_type)) || !maySeeSignet(ctx.db, ctx.session.user.user_id, s))
        refuse(NO_SIGNET)
      return recordsOf(ctx, s)
    },
  },
})
