/** The platform's shared services: account cancellation, the id generator and real-name verification. */
import { endSessions } from '../auth'
import { showTime } from '../clock'
import type { Db } from '../db'
import { refuse } from '../errors'
import { FileOwner } from '../file-store'
import { idOut, newId } from '../ids'
import { checkCode } from '../sms'
import { MAX_FACE_FIELD, checkFacePhoto, isValidIdCard, nameLength } from './real-name-checks'
import { defineOps, type OpContext, type SignedInContext } from './types'
import { asSent, id, optional, text } from './fields'
import { smsCodeRule } from './validate'

const FACE_FIELD = 'faceImageBase64Str'

export const RealStatus = { none: 0, inProgress: 1, verified: 2, failed: 3 } as const

interface RealNameRow {
  id: string
  user_id: string
  real_status: number
  subject_name: string
  subject_code: string
  subject_type: number
  real_mode: number
  face_check_score: number | null
  created_at: number
  success_at: number | null
}

const recordOut = (r: RealNameRow) => ({
  id: idOut(r.id),
  realStatus: r.real_status,
  subjectName: r.subject_name,
  subjectCode: r.subject_code,
  subjectType: r.subject_type,
  realMode: r.real_mode,
  faceCheckScore: r.face_check_score,
  addTime: showTime(r.created_at),
  realSuccessDate: r.success_at === null ? '' : showTime(r.success_at),
})

/** The caller's own record of that id; another user's record is as good as absent. */
function ownRecord(db: Db, id: string, userId: string): RealNameRow | undefined {
  const row = db.prepare('SELECT * FROM real_names WHERE id = ?').get(id) as RealNameRow | undefined
  return row && row.user_id === userId ? row : undefined
}

const realNameId = id({ missing: '缺少认证记录', invalid: '认证记录不存在' })

/** The fields of a record's person part. */
const subjectFields = {
  realNameId,
  subjectName: text({ missing: '姓名不能为空' }),
  subjectCode: text({ missing: '身份证号码不能为空', max: 18, invalid: '身份证号码不正确' }),
}
type Subject = { realNameId: string; subjectName: string; subjectCode: string }

function subject(ctx: OpContext & { fields: Subject }) {
  const name = ctx.fields.subjectName.trim()
  const n = nameLength(name)
  if (n < 2 || n > 30) refuse('姓名应为2-30个字')
  const code = ctx.fields.subjectCode.toUpperCase()
  if (!isValidIdCard(code, ctx.now())) refuse('身份证号码不正确')
  return { name, code }
}

/**
 * Saves name and number to the record (made on the first save), in progress.
 * Refused for a verified account and for a record that is not the caller's.
 */
function saveSubject(ctx: SignedInContext & { fields: Subject }): RealNameRow {
  const { db } = ctx
  const { user } = ctx.session
  const id = ctx.fields.realNameId
  const { name, code } = subject(ctx)
  if (user.is_real === '1') refuse('您已完成实名认证，无需重复认证')
  const existing = db.prepare('SELECT user_id FROM real_names WHERE id = ?').get(id) as { user_id: string } | undefined
  if (existing && existing.user_id !== user.user_id) refuse('认证记录不存在')
  db.prepare(
    `INSERT INTO real_names (id, user_id, real_status, subject_name, subject_code, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET real_status = excluded.real_status, subject_name = excluded.subject_name, subject_code = excluded.subject_code`,
  ).run(id, user.user_id, RealStatus.inProgress, name, code, ctx.now())
  return ownRecord(db, id, user.user_id)!
}

/**
 * The face call: this service cannot compare the face with the person, so a
 * decodable photograph of sensible size verifies the record, with no score.
 */
function verifyWithFace(ctx: SignedInContext & { fields: Subject }, face: string) {
  const { db } = ctx
  const { user } = ctx.session
  const record = saveSubject(ctx)
  const photo = face === '' ? { ok: false as const, reason: 'empty' } : checkFacePhoto(face)
  if (!photo.ok) {
    db.prepare('UPDATE real_names SET real_status = ? WHERE id = ?').run(RealStatus.failed, record.id)
    ctx.log.warn({ realNameId: record.id, reason: photo.reason }, 'face photograph refused')
    refuse('未能识别人脸照片，请重新拍摄')
  }
  const now = ctx.now()
  db.transaction(() => {
    db.prepare('UPDATE real_names SET real_status = ?, face_check_score = NULL, success_at = ? WHERE id = ?').run(RealStatus.verified, now, record.id)
    db.prepare(`UPDATE users SET is_real = '1', user_name = ?, id_card = ? WHERE user_id = ?`).run(record.subject_name, record.subject_code, user.user_id)
  })()
  return { realStatus: RealStatus.verified }
}

export const harbellOps = defineOps({
  /**
   * Erases the account's personal data (real-name records, notices, its own
   * pictures and every file that belongs to nobody else), frees its number and
   * ends every session. Kept: the person's name on the account row, which a
   * company's records (an old application's history) still show, and the files
   * that belong to an application, a contract or a seal.
   */
  'com.harbell.user.facade.UserFacade.cancelUser': {
    token: true,
    fields: { smsCode: smsCodeRule },
    async handler(ctx) {
      const { db } = ctx
      const { user } = ctx.session
      const now = ctx.now()
      checkCode(db, user.mobile, ctx.fields.smsCode, now, true)
      const personal = db
        .prepare('SELECT file_id FROM files WHERE user_id = ? AND owner_kind IN (?, ?, ?)')
        .all(user.user_id, FileOwner.none, FileOwner.userPic, FileOwner.realName) as Array<{ file_id: string }>
      db.transaction(() => {
        db.prepare(
          `UPDATE users SET mobile = NULL, login_name = NULL, password_hash = NULL, user_pic = '', is_real = '0',
             sex = '', id_card = '', addr = '', tel = '', cancelled_at = ? WHERE user_id = ?`,
        ).run(now, user.user_id)
        db.prepare('DELETE FROM real_names WHERE user_id = ?').run(user.user_id)
        db.prepare('DELETE FROM notices WHERE user_id = ?').run(user.user_id)
        const drop = db.prepare('DELETE FROM files WHERE file_id = ?')
        for (const f of personal) drop.run(f.file_id)
        db.prepare('DELETE FROM memberships WHERE user_id = ?').run(user.user_id)
        db.prepare('DELETE FROM devices WHERE user_id = ?').run(user.user_id)
        endSessions(db, user.user_id, now)
      })()
      // the bytes go once their rows are gone; a failure here leaves only unreachable bytes
      for (const f of personal) await ctx.files.delete(f.file_id)
      return null
    },
  },

  /** A new record identifier; the kind asked for (`idType`) does not change its form. */
  'com.harbell.flow.facade.zvr.IdFacade.getBusinessId': {
    token: true,
    repeatable: true,
    fields: { idType: optional(text({ pattern: /^\d{1,3}$/, invalid: '参数idType不正确' })) },
    handler(ctx) {
      return { id: idOut(newId(ctx.now())) }
    },
  },

  /** The caller's records, the newest first. */
  'com.harbell.openapi.facade.RealNameFacade.getRealNameList': {
    token: true,
    repeatable: true,
    handler(ctx) {
      const rows = ctx.db
        .prepare('SELECT * FROM real_names WHERE user_id = ? ORDER BY created_at DESC, id DESC')
        .all(ctx.session.user.user_id) as RealNameRow[]
      return { realNameList: rows.map(recordOut) }
    },
  },

  /** One of the caller's records; a fresh identifier (not saved yet) has no person part. */
  'com.harbell.openapi.facade.RealNameFacade.getRealNameDetailById': {
    token: true,
    repeatable: true,
    fields: { realNameId },
    handler(ctx) {
      const row = ownRecord(ctx.db, ctx.fields.realNameId, ctx.session.user.user_id)
      return row ? { realNamePerson1: recordOut(row) } : {}
    },
  },

  /** Without a face photograph: saves name and number. With one (the multipart call): verifies. */
  'com.harbell.openapi.facade.RealNameFacade.saveRealNamePerson1': {
    token: true,
    longFields: { [FACE_FIELD]: MAX_FACE_FIELD },
    fields: { ...subjectFields, faceImageBase64Str: asSent },
    handler(ctx) {
      const face = ctx.fields.faceImageBase64Str
      if (face === undefined) {
        saveSubject(ctx)
        return null
      }
      return verifyWithFace(ctx, face)
    },
  },
})
