/**
 * Electronic contracts: templates, making the document, issuance, the lists and
 * counters, the detail with its operations, comments, refusal, revocation,
 * urging and completion. The rules are the contract model's; here the facts
 * are read and the outcome written.
 */
import { attachFile, attachableFile, FileOwner, mayRead, sniffType, type FileOwnerKind } from '../file-store'
import { FileRefused } from '../contracts/intake'
import { signContract, type SealBook } from '../contracts/signing'
import { certificateFor, mayUseSignet, OwnerType, recordSigning, signetById, signetPicture } from '../esign/store'
import type { ContractDetail, ContractListItem, FileContract, Id, Issuance, SignProcess } from '../../protocol'
import { showTime } from '../clock'
import type { Db } from '../db'
import { refuse } from '../errors'
import { ID_PATTERN, idOut, newId } from '../ids'
import {
  ContractState,
  HandleType,
  hasPart,
  LIST_TABS,
  operationNames,
  operationsFor,
  pageKindFor,
  partProgress,
  refusalOf,
  stageOnIssue,
  stateFor,
  statisticsOf,
  type ListTab,
  type OperationCode,
} from '../contracts/model'
import { claimParts, contractCounts, contractPage, latestDocument, loadContract, makeTemplateDocument, pageFiles, storeDocument, type LoadedContract } from '../contracts/store'
import { tellCompleted, tellIssued, tellRefused, tellSigned } from '../contracts/notices'
import { makeReport, reportOf } from '../contracts/report'
import { readContent, templateByContentId, templateById, templateHtml, templates } from '../contracts/templates'
import { defineOps, type SignedInContext } from './types'
import { isMobile } from '../../protocol/account'
import { mobileRule } from './validate'
import { FieldShapes, id as idRule, oneOf, optional, orEmpty, text as textRule, textOrEmpty, unread, type FieldRule, type FieldRules, type ReadFields } from './fields'

/** A page number or page size: 1 to `max`. */
const positive = (max = 10_000): FieldRule<number> => ({
  read(raw, name) {
    const n = Number(textRule({ max: 6 }).read(raw, name))
    if (!Number.isSafeInteger(n) || n < 1 || n > max) refuse(`参数${name}不正确`)
    return n
  },
})
const contractId = idRule()
const pages = { pagenum: positive(), pagesize: positive(50) }
const flowComment = textRule({ max: 500, missing: '请输入评论', invalid: '评论不能超过500个字' })
const NAME_TOO_LONG = '合同名称不能超过60个字'
const contractName = textRule({ max: 60, missing: '请输入合同名称', invalid: NAME_TOO_LONG })
/** One of the list's tabs. */
const tabRule: FieldRule<number> = {
  read(raw, name) {
    const tab = Number(textRule({ max: 3 }).read(raw, name))
    if (!(LIST_TABS as readonly number[]).includes(tab)) refuse('参数tab不正确')
    return tab
  },
}

/** The caller, with the parts named by the caller's number claimed first. */
function caller(ctx: SignedInContext) {
  const user = ctx.session.user
  claimParts(ctx.db, user.user_id, user.mobile)
  return user.user_id
}

/** A contract the caller may see; anyone else is told it is not theirs, whether or not it exists. */
function contractFor(ctx: SignedInContext, contractId: string, userId: string): LoadedContract {
  const loaded = loadContract(ctx.db, contractId)
  if (!loaded || !hasPart(loaded.facts, userId)) refuse('您不是该合同的参与人')
  return loaded
}

/** Checks that the caller may run `op` on the contract now; answers the loaded contract. */
function allowed(ctx: SignedInContext, contractId: string, op: OperationCode): { loaded: LoadedContract; userId: string } {
  const userId = caller(ctx)
  const loaded = contractFor(ctx, contractId, userId)
  const why = refusalOf(loaded.facts, userId, op, ctx.now())
  if (why) refuse(why)
  return { loaded, userId }
}

const done = { code: 0, msg: 'success' }

const told = (c: LoadedContract) => ({ contractId: c.row.contract_id, name: c.row.contract_name, facts: c.facts })

function setStage(db: Db, contractId: string, state: string, now: number, finished = false) {
  db.prepare(`UPDATE contracts SET state = ?, changed_at = ?${finished ? ', finished_at = ?' : ''} WHERE contract_id = ?`).run(
    ...(finished ? [state, now, now, contractId] : [state, now, contractId]),
  )
}

function addComment(db: Db, contractId: string, userId: string, kind: 'comment' | 'refuse' | 'revoke', body: string, files: string[], now: number) {
  db.prepare('INSERT INTO contract_comments (id, contract_id, user_id, kind, text, files, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    newId(now),
    contractId,
    userId,
    kind,
    body,
    files.join(','),
    now,
  )
  // the pictures are the contract's from now on: its participants read them
  for (const fileId of files) attachFile(db, fileId, FileOwner.contract, contractId)
}

/** The picture ids of a comment: stored files of the service that the commenter uploaded, free or already the contract's. */
function commentFiles(ctx: SignedInContext, userId: string, contractId: string, given: string): string[] {
  if (given === '') return []
  const ids = given.split(',')
  if (ids.length > 9) refuse('图片最多9张')
  for (const fileId of ids) {
    if (!ID_PATTERN.test(fileId)) refuse('参数files不正确')
    if (!attachableFile(ctx.db, fileId, 'service', userId, { kind: FileOwner.contract, id: contractId })) refuse('图片不存在')
  }
  return ids
}

/** Notes when the person looked at a list whose unseen contracts the counters report. */
function markSeen(db: Db, userId: string, tab: ListTab, now: number) {
  if (tab !== 5 && tab !== 11) return
  db.prepare('INSERT INTO contract_reads (user_id, tab, seen_at) VALUES (?, ?, ?) ON CONFLICT (user_id, tab) DO UPDATE SET seen_at = excluded.seen_at').run(userId, tab, now)
}

function detail(ctx: SignedInContext, loaded: LoadedContract, userId: string): ContractDetail {
  const { row, facts } = loaded
  const comments = (ctx.db.prepare('SELECT user_id, kind, text, files FROM contract_comments WHERE contract_id = ? ORDER BY created_at, id').all(row.contract_id) as Array<{
    user_id: string
    kind: string
    text: string
    files: string
  }>).map((c) => (c.kind === 'revoke' ? { ...c, text: `撤销原因：${c.text}` } : c))
  const users = new Map(
    (ctx.db.prepare('SELECT user_id, user_name, mobile, is_real FROM users WHERE user_id IN (SELECT user_id FROM contract_parts WHERE contract_id = ?)').all(row.contract_id) as Array<{
      user_id: string
      user_name: string
      mobile: string
      is_real: string
    }>).map((u) => [u.user_id, u]),
  )
  const seen = new Set<string>()
  const signProcessList: SignProcess[] = facts.parts.map((p) => {
    const user = p.userId ? users.get(p.userId) : undefined
    // a person's comments show once, under their first part
    const theirs = p.userId && !seen.has(p.userId) ? comments.filter((c) => c.user_id === p.userId) : []
    if (p.userId) seen.add(p.userId)
    const entry: SignProcess = {
      handleType: p.handleType,
      handleUserRealName: user?.user_name || p.name,
      handleUserPhone: user?.mobile ?? p.mobile,
      state: partProgress(facts, p),
      isRealName: user?.is_real === '1',
    }
    if (theirs.length) entry.remark = theirs.map((c) => c.text).join('\n')
    const pictures = theirs.flatMap((c) => (c.files ? c.files.split(',') : []))
    if (pictures.length) entry.commentImgList = pictures.map((f) => ({ imagePath: idOut(f) }))
    return entry
  })
  return {
    contract: {
      contractId: idOut(row.contract_id),
      idStr: row.contract_id,
      contractName: row.contract_name,
      contractTemplateTypeName: row.type_name,
      state: stateFor(facts, userId),
      addTime: showTime(row.created_at),
      needSignFlag: row.need_sign,
      signObjectType: row.sign_object_type,
    },
    signProcessList,
    operationList: operationsFor(facts, userId).map((code) => ({ operationCode: code, operationName: operationNames[code] })),
  }
}

interface Signer {
  userId: string | null
  mobile: string
  name: string
}

const MAX_SIGNERS = 20

/** The entries of an issuance's signer list (its JSON text, '' for none): each with a mobile number, and the user id the screen found for it ('' for none). */
function signerEntries(list: string): Array<{ mobile: string; userId: string }> {
  if (list === '') return []
  let entries: unknown
  try {
    entries = JSON.parse(list)
  } catch {
    refuse('签署人信息格式不正确')
  }
  if (!Array.isArray(entries)) refuse('签署人信息格式不正确')
  if (entries.length > MAX_SIGNERS) refuse(`签署人最多${MAX_SIGNERS}位`)
  return entries.map((entry: unknown) => {
    const e = (entry ?? {}) as Record<string, unknown>
    const mobile = typeof e.mobile === 'string' ? e.mobile : ''
    if (!isMobile(mobile)) refuse('签署人手机号不正确')
    return { mobile, userId: e.userId === undefined || e.userId === null || e.userId === '' ? '' : String(e.userId) }
  })
}

/** The signer list of an issuance, checked in its form before anyone in it is looked up. */
const signerList: FieldRule<string> = {
  read(raw) {
    signerEntries(raw ?? '')
    return raw ?? ''
  },
}

/** The signers of an issuance: registered users by id (checked against their number), bare numbers by number. */
function signersOf(ctx: SignedInContext, list: string): Signer[] {
  const signers = signerEntries(list).map(({ mobile, userId }) => {
    const user = ctx.db.prepare('SELECT user_id, user_name FROM users WHERE mobile = ? AND cancelled_at IS NULL').get(mobile) as
      | { user_id: string; user_name: string }
      | undefined
    if (userId !== '' && user?.user_id !== userId) refuse('签署人信息不正确')
    return user ? { userId: user.user_id, mobile, name: user.user_name || mobile } : { userId: null, mobile, name: mobile }
  })
  // one person signs once, at the first place they were named
  return signers.filter((s, i) => signers.findIndex((t) => t.mobile === s.mobile) === i)
}

/** An issuance: the contract, the initiator's choice to sign, the signers, and the name and kind of signing it may change. */
const issuanceRules: FieldRules<Issuance> = {
  contractId,
  needSignFlag: oneOf(['0', '1']),
  handlerListStr: signerList,
  fileName: orEmpty(textRule({ max: 60, invalid: NAME_TOO_LONG })),
  signObjectType: orEmpty(textRule({ max: 8 })),
  // the screen's own marks; the signer list says whether there are signers
  needSigner: textOrEmpty,
  handleType: unread,
}

const MAX_CONTRACT_FILES = 20
const FILE_ID = /^[0-9a-f]{1,64}$/

/** The file-server ids of a contract's files, joined with ",": at most 20, each in the form of an id. */
const contractFiles: FieldRule<string> = {
  read(raw, name) {
    const ids = textRule({ max: 2000, missing: '请上传文件' }).read(raw, name)
    const each = ids.split(',')
    if (each.length > MAX_CONTRACT_FILES) refuse(`合同文件最多${MAX_CONTRACT_FILES}个`)
    if (!each.every((fileId) => FILE_ID.test(fileId))) refuse(`参数${name}不正确`)
    return ids
  },
}

/** A contract made from files: its name and the files; the other fields are the screen's constants. */
const fileContractRules: FieldRules<FileContract> = {
  fileName: contractName,
  filePath: contractFiles,
  contractTemplateBussinessType: textOrEmpty,
  isUserLogin: textOrEmpty,
  isCommonType: textOrEmpty,
  handleType: unread,
}
/** The page images of the document could not be made (it is given up, not tried again). */
export const PAGES_GIVEN_UP = '合同页面无法生成，请重新上传文件发起合同'

/**
 * Makes a draft contract from the caller's uploaded files: PDF documents
 * merged into one, or photographs one per page. Each file must be one of the
 * file server's that the caller may read, and of the kind asked for.
 */
async function contractFromFiles(ctx: SignedInContext, kind: 'documents' | 'photos', fields: ReadFields<FileContract>): Promise<{ contractId: Id }> {
  const userId = caller(ctx)
  const { fileName } = fields
  const files: Array<{ bytes: Buffer; name: string }> = []
  for (const fileId of fields.filePath.split(',')) {
    const row = ctx.db.prepare("SELECT user_id, owner_kind, owner_id, file_name FROM files WHERE file_id = ? AND kind = 'fileserver'").get(fileId) as
      | { user_id: string | null; owner_kind: FileOwnerKind; owner_id: string | null; file_name: string }
      | undefined
    const bytes = row && mayRead(ctx.readRules, ctx.db, row, userId) ? await ctx.files.get(fileId) : undefined
    if (!bytes) refuse('文件不存在')
    const type = sniffType(bytes)
    if (kind === 'documents' && type !== 'application/pdf') refuse('只能用PDF文件发起签署')
    if (kind === 'photos' && type !== 'image/jpeg' && type !== 'image/png') refuse('只能用JPG或PNG照片发起签署')
    files.push({ bytes, name: row!.file_name })
  }
  let pdf
  try {
    // read in the worker processes: a file that cannot be read is refused with its reason, and nothing is stored
    pdf = kind === 'documents' ? await ctx.intake.pdfs(userId, files) : await ctx.intake.photos(userId, files)
  } catch (e) {
    if (e instanceof FileRefused) refuse(e.msg)
    throw e
  }
  const now = ctx.now()
  const contractId = newId(now)
  const user = ctx.session.user
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO contracts (contract_id, contract_name, template_id, type_name, initiator_id, state, need_sign, content, created_at, changed_at)
         VALUES (?, ?, NULL, ?, ?, ?, 0, '', ?, ?)`,
      )
      .run(contractId, fileName, kind === 'documents' ? '文件合同' : '照片合同', userId, ContractState.draft, now, now)
    ctx.db
      .prepare('INSERT INTO contract_parts (contract_id, seq, handle_type, user_id, mobile, name, signs) VALUES (?, 0, 0, ?, ?, ?, 0)')
      .run(contractId, userId, user.mobile, user.user_name || user.mobile)
  })()
  await storeDocument({ db: ctx.db, files: ctx.files, renders: ctx.renders }, contractId, pdf, now)
  return { contractId: idOut(contractId) }
}

/** The seals, certificates and signing records of the electronic-seal store, for one signing. */
function sealBook(ctx: SignedInContext): SealBook {
  const now = ctx.now()
  return {
    async seal(userId, signetId) {
      if (!mayUseSignet(ctx.db, userId, signetId)) return undefined
      const picture = await signetPicture(ctx, signetId, now)
      const row = signetById(ctx.db, signetId)
      if (!picture || !row) return undefined
      if (row.owner_type !== OwnerType.company) return picture
      const company = ctx.db.prepare('SELECT ent_name FROM companies WHERE ent_id = ?').get(row.owner_id) as { ent_name: string } | undefined
      return { ...picture, companyId: row.owner_id, companyName: company?.ent_name }
    },
    certificate: (userId) => certificateFor(ctx.db, ctx.pdf, ctx.authority, userId, now),
    record: (r) =>
      void recordSigning(ctx.db, {
        contractId: r.contractId,
        contractName: r.contractName,
        userId: r.userId,
        signetIds: r.signetIds,
        deviceId: r.deviceImei,
        shaBefore: r.sha256Before,
        shaAfter: r.sha256After,
        at: r.at,
      }),
  }
}

export const contractOps = defineOps({
  /**
   * Signs a contract with the caller's seals at the sent positions; every
   * refusal is an answer with its reason, and leaves the contract as it was.
   */
  'com.quorin.flow.signingFlowNew': {
    token: true,
    longFields: { position: 20_000 },
    fields: { position: textRule({ max: 20_000, missing: '请先盖章' }), contractId },
    async handler(ctx) {
      const userId = caller(ctx)
      const { contractId } = ctx.fields
      const loaded = loadContract(ctx.db, contractId)
      if (!loaded || !hasPart(loaded.facts, userId)) return { errorType: '1', tipStr: '您不是该合同的参与人' }
      const user = ctx.session.user
      const name = user.user_name || user.mobile
      const result = await signContract(
        { db: ctx.db, files: ctx.files, renders: ctx.renders, book: sealBook(ctx), pdf: ctx.pdf },
        { userId, name, mobile: user.mobile, deviceImei: ctx.session.equipmentImei },
        contractId,
        ctx.fields.position,
        ctx.now(),
      )
      if (result.errorType === '0') tellSigned(ctx.db, told(loadContract(ctx.db, contractId)!), { userId, name }, ctx.now())
      return result
    },
  },


  'com.quorin.flow.fileSignProcess': {
    token: true,
    longFields: { filePath: 2000 },
    fields: fileContractRules,
    handler: (ctx) => contractFromFiles(ctx, 'documents', ctx.fields),
  },

  'com.quorin.flow.getSystemTemplateList': {
    token: true,
    repeatable: true,
    fields: pages,
    handler(ctx) {
      const { pagenum, pagesize } = ctx.fields
      const page = templates.slice((pagenum - 1) * pagesize, pagenum * pagesize)
      return { list: page.map((t) => ({ templateId: idOut(t.templateId), id: idOut(t.id), name: t.name })), total: templates.length }
    },
  },

  'com.quorin.flow.showTemplate': {
    token: true,
    repeatable: true,
    fields: { templateId: idRule() },
    handler(ctx) {
      const template = templateByContentId(ctx.fields.templateId)
      if (!template) refuse('模板不存在')
      return { htmlValue: templateHtml(template) }
    },
  },

  /** Makes a contract from a filled template: checks the content, makes its document and asks for its page images. */
  'com.quorin.flow.createDocSignProcess': {
    token: true,
    longFields: { contractTemplateContent: 20_000 },
    fields: {
      fileName: contractName,
      contractTemplateId: idRule(),
      contractTemplateContent: textRule({ max: 20_000, missing: '获取合同信息失败' }),
    },
    async handler(ctx) {
      const userId = caller(ctx)
      const { fileName, contractTemplateContent: content } = ctx.fields
      const template = templateById(ctx.fields.contractTemplateId)
      if (!template) refuse('模板不存在')
      readContent(template, content)
      const now = ctx.now()
      const contractId = newId(now)
      const row = { contract_id: contractId, contract_name: fileName, template_id: template.id, content, created_at: now }
      const pdf = await makeTemplateDocument(ctx.pdf, row, ctx.session.user.user_name || ctx.session.user.mobile)
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            `INSERT INTO contracts (contract_id, contract_name, template_id, type_name, initiator_id, state, need_sign, content, created_at, changed_at)
             VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
          )
          .run(contractId, fileName, template.id, template.typeName, userId, ContractState.draft, content, now, now)
        ctx.db
          .prepare('INSERT INTO contract_parts (contract_id, seq, handle_type, user_id, mobile, name, signs) VALUES (?, 0, 0, ?, ?, ?, 0)')
          .run(contractId, userId, ctx.session.user.mobile, ctx.session.user.user_name || ctx.session.user.mobile)
      })()
      await storeDocument({ db: ctx.db, files: ctx.files, renders: ctx.renders }, contractId, pdf, now)
      return { contractId: idOut(contractId) }
    },
  },

  /** Page images (4 while signing goes on, 6 once signed by all), the PDF (3) or the signing report (7); no list while they are being made. */
  'com.quorin.flow.getContractImageList': {
    token: true,
    repeatable: true,
    fields: { contractId, fileBusinessType: { read: (raw, name) => Number(textRule({ pattern: /^[3467]$/ }).read(raw, name)) } },
    handler(ctx) {
      const userId = caller(ctx)
      const loaded = contractFor(ctx, ctx.fields.contractId, userId)
      const kind = String(ctx.fields.fileBusinessType)
      if (kind === '7') {
        // the signing report, once the contract is complete and its report made
        const report = reportOf(ctx.db, loaded.row.contract_id)
        return report ? { flowContractList: [{ filePath: report.file_id, fileName: `${loaded.row.contract_name}签署报告.pdf`, pageNum: 0 }] } : {}
      }
      const doc = latestDocument(ctx.db, loaded.row.contract_id)
      if (!doc) return {}
      if (kind === '3') return { flowContractList: [{ filePath: doc.file_id, fileName: `${loaded.row.contract_name}.pdf`, pageNum: doc.page_count }] }
      if (doc.pages_failed_at !== null) refuse(PAGES_GIVEN_UP)
      if (doc.pages_ready_at === null) return {}
      if (kind === '6' && pageKindFor(loaded.row.state) !== 6) return {}
      return { flowContractList: pageFiles(ctx.db, loaded.row.contract_id, doc.version).map((filePath, i) => ({ filePath, fileName: `${i + 1}.png`, pageNum: i + 1 })) }
    },
  },

  'com.quorin.flow.searchUserInfo': {
    token: true,
    repeatable: true,
    fields: { mobile: mobileRule },
    handler(ctx) {
      const { mobile } = ctx.fields
      const user = ctx.db.prepare('SELECT user_id, user_name, mobile FROM users WHERE mobile = ? AND cancelled_at IS NULL').get(mobile) as
        | { user_id: string; user_name: string; mobile: string }
        | undefined
      return { userInfoDto: user ? { userId: idOut(user.user_id), userName: user.user_name || user.mobile, mobile: user.mobile } : {} }
    },
  },

  /**
   * Issues a contract of the caller's: the initiator's choice to sign, the
   * signers in order, and the first one's turn. Without a contract but with
   * files it makes a contract from photographs instead.
   */
  'com.quorin.flow.photoSignProcess': {
    token: true,
    longFields: { handlerListStr: 8000, filePath: 2000 },
    // files without a contract make one from photographs
    fields: new FieldShapes<Issuance | FileContract>((params) => (!params.get('contractId') && params.has('filePath') ? fileContractRules : issuanceRules)),
    handler(ctx) {
      if ('filePath' in ctx.fields) return contractFromFiles(ctx, 'photos', ctx.fields)
      const { contractId, handlerListStr } = ctx.fields
      const userId = caller(ctx)
      const loaded = loadContract(ctx.db, contractId)
      if (!loaded || loaded.row.initiator_id !== userId) refuse('您不是该合同的发起人')
      if (loaded.row.state !== ContractState.draft && loaded.row.state !== ContractState.initial) refuse('合同已发起')
      const initiatorSigns = ctx.fields.needSignFlag === '1'
      const signers = signersOf(ctx, handlerListStr)
      if (!signers.length && !initiatorSigns) refuse('无签署人时，发起人必须签署')
      if (signers.some((s) => s.userId === userId)) refuse('发起人不能添加自己为签署人')
      const fileName = ctx.fields.fileName || loaded.row.contract_name
      const signObjectType = ctx.fields.signObjectType || loaded.row.sign_object_type
      const now = ctx.now()
      const stage = stageOnIssue([{ signs: initiatorSigns }, ...signers.map(() => ({ signs: true }))])
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE contract_parts SET signs = ? WHERE contract_id = ? AND seq = 0').run(initiatorSigns ? 1 : 0, contractId)
        signers.forEach((s, i) =>
          ctx.db
            .prepare('INSERT INTO contract_parts (contract_id, seq, handle_type, user_id, mobile, name, signs) VALUES (?, ?, ?, ?, ?, ?, 1)')
            .run(contractId, i + 1, HandleType.signer, s.userId, s.mobile, s.name),
        )
        ctx.db
          .prepare('UPDATE contracts SET state = ?, need_sign = ?, contract_name = ?, sign_object_type = ?, issued_at = ?, changed_at = ? WHERE contract_id = ?')
          .run(stage, initiatorSigns ? 1 : 0, fileName, signObjectType, now, now, contractId)
      })()
      const initiator = ctx.session.user.user_name || ctx.session.user.mobile
      tellIssued(ctx.db, told(loadContract(ctx.db, contractId)!), initiator, now)
      // numbers without an account learn of the contract by SMS
      for (const s of signers.filter((s) => s.userId === null))
        ctx.sms.notify(s.mobile, `【Zanvora】${initiator}邀请您签署合同《${fileName}》，请注册Zanvora后在"Korvel合同"中查看并签署。`, now)
      return { contractId: idOut(contractId) }
    },
  },

  'com.quorin.flow.electronicContractStatistics': {
    token: true,
    repeatable: true,
    handler(ctx) {
      const userId = caller(ctx)
      const { count, lastChanged } = contractCounts(ctx.db, userId)
      const seenAt = (tab: ListTab) =>
        (ctx.db.prepare('SELECT seen_at FROM contract_reads WHERE user_id = ? AND tab = ?').get(userId, tab) as { seen_at: number } | undefined)?.seen_at ?? 0
      const unseen = (tab: ListTab, changed: number | null) => changed !== null && changed > seenAt(tab)
      return statisticsOf(count, { completed: unseen(5, lastChanged.completed), canceled: unseen(11, lastChanged.canceled) })
    },
  },

  'com.quorin.flow.electronicContractlistNew': {
    token: true,
    repeatable: true,
    fields: { tab: tabRule, ...pages },
    handler(ctx) {
      const userId = caller(ctx)
      const { tab, pagenum, pagesize } = ctx.fields
      const { rows, total } = contractPage(ctx.db, userId, tab as ListTab, (pagenum - 1) * pagesize, pagesize)
      markSeen(ctx.db, userId, tab as ListTab, ctx.now())
      return {
        list: rows.map((c): ContractListItem => ({ contractId: idOut(c.contract_id), contractName: c.contract_name, addTime: showTime(c.created_at), state: c.seen })),
        lastPage: Math.ceil(total / pagesize),
        total,
      }
    },
  },

  /** The detail by contract id; an application of the contract kind is the contract itself, so `applyId` names a contract too. */
  'com.quorin.flow.getcontractPageDetailNew': {
    token: true,
    repeatable: true,
    // the contract as contractId, or as the applyId of a contract-kind application; the form version is one
    fields: { contractId: optional(idRule()), applyId: optional(idRule()), apiFlag: unread },
    handler(ctx) {
      const userId = caller(ctx)
      const contractId = ctx.fields.contractId ?? ctx.fields.applyId ?? idRule().read(undefined, 'applyId')
      return detail(ctx, contractFor(ctx, contractId, userId), userId)
    },
  },

  'com.quorin.flowTask.createSignCommentNew': {
    token: true,
    longFields: { flowComment: 1000 },
    // a contract's comment copies no one, and its company is the contract's
    fields: { applyId: idRule(), entId: textOrEmpty, flowComment, ccUserIds: unread, files: textOrEmpty },
    handler(ctx) {
      const { loaded, userId } = allowed(ctx, ctx.fields.applyId, 'nbpl')
      const body = ctx.fields.flowComment
      addComment(ctx.db, loaded.row.contract_id, userId, 'comment', body, commentFiles(ctx, userId, loaded.row.contract_id, ctx.fields.files), ctx.now())
      return done
    },
  },

  /** A signer refuses: the contract ends as refused for everyone, with the reason kept as the signer's comment. */
  'com.quorin.flow.contractRejectSign': {
    token: true,
    longFields: { flowComment: 1000 },
    fields: { applyId: idRule(), flowComment },
    handler(ctx) {
      const reason = ctx.fields.flowComment
      const now = ctx.now()
      // checked inside the transaction: another instance of the service may have moved the contract on
      ctx.db.transaction(() => {
        const { loaded, userId } = allowed(ctx, ctx.fields.applyId, 'jq')
        ctx.db
          .prepare('UPDATE contract_parts SET refused_at = ? WHERE contract_id = ? AND user_id = ? AND handle_type = ? AND signed_at IS NULL')
          .run(now, loaded.row.contract_id, userId, HandleType.signer)
        addComment(ctx.db, loaded.row.contract_id, userId, 'refuse', reason, [], now)
        setStage(ctx.db, loaded.row.contract_id, ContractState.refused, now, true)
        tellRefused(ctx.db, told(loaded), ctx.session.user.user_name || ctx.session.user.mobile, reason, now)
      })()
      return done
    },
  },

  'com.quorin.flow.cancelContractSign': {
    token: true,
    longFields: { reason: 1000 },
    fields: { contractId, reason: optional(textRule({ max: 200, invalid: '撤销原因不能超过200个字' })) },
    handler(ctx) {
      const reason = ctx.fields.reason?.trim()
      const now = ctx.now()
      ctx.db.transaction(() => {
        const { loaded, userId } = allowed(ctx, ctx.fields.contractId, 'cx')
        if (reason) addComment(ctx.db, loaded.row.contract_id, userId, 'revoke', reason, [], now)
        setStage(ctx.db, loaded.row.contract_id, ContractState.revoked, now, true)
      })()
      return done
    },
  },

  'com.quorin.flow.confirmContractSign': {
    token: true,
    fields: { contractId },
    async handler(ctx) {
      const now = ctx.now()
      const { loaded } = ctx.db.transaction(() => {
        const checked = allowed(ctx, ctx.fields.contractId, 'wcqs')
        setStage(ctx.db, checked.loaded.row.contract_id, ContractState.completed, now, true)
        tellCompleted(ctx.db, told(checked.loaded), now)
        return checked
      })()
      // the contract is complete whatever becomes of its report; one that fails is made at the next start
      try {
        await makeReport({ db: ctx.db, files: ctx.files, authority: ctx.authority, pdf: ctx.pdf }, loaded.row.contract_id, now)
      } catch (err) {
        ctx.log.error({ err, contractId: loaded.row.contract_id }, 'signing report failed')
      }
      return done
    },
  },

  /** Urges the signer whose turn it is, by SMS; once per 10 minutes per contract. */
  'com.quorin.flow.contractRushSign': {
    token: true,
    fields: { applyId: idRule() },
    handler(ctx) {
      const { loaded } = allowed(ctx, ctx.fields.applyId, 'cq')
      const now = ctx.now()
      const open = loaded.facts.parts.filter((p) => p.signs && p.signedAt === null && p.refusedAt === null)
      // only the one whose turn it is can sign now; the later ones hear of it when their turn comes
      const target = open[0]
      if (!target) refuse('当前没有待签署的签署人')
      const changed = ctx.db
        .prepare('UPDATE contracts SET last_urge_at = ? WHERE contract_id = ? AND (last_urge_at IS NULL OR last_urge_at <= ?)')
        .run(now, loaded.row.contract_id, now - 10 * 60_000).changes
      if (!changed) refuse('催签过于频繁,请稍后再试')
      const initiator = ctx.session.user.user_name || ctx.session.user.mobile
      ctx.sms.notify(target.mobile, `【Zanvora】${initiator}提醒您尽快签署合同《${loaded.row.contract_name}》。`, now)
      return done
    },
  },
})
