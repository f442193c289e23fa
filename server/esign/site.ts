/**
 * The seal information site, served by the service: a seal's verification
 * page (its owner, filing data and recent signings, from the records that
 * contract signing keeps), a page where anyone checks a signed PDF against
 * the local certificate authority, and the lettering faces for the style
 * previews of the client. Pages carry their own policy: no script but the
 * verification page's own (by nonce), nothing from elsewhere.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { showTime } from '../clock'
import type { Db } from '../db'
import { MAX_FILE_BYTES, TOO_LARGE_MSG } from '../file-store'
import { ID_PATTERN } from '../ids'
import { JSON_TYPE, toJson } from '../json'
import { defaultLimits, type Limits } from '../limits'
import { defaultVerify, overDefaults, type VerifySettings } from '../settings'
import { escapeHtml, nonceOnlyPolicy, sendOwnPage } from '../pages'
import { AUTHORITY_NAME } from '../pdf/authority'
import type { CheckJob } from '../pdf/check-thread'
import type { FileCheck, SignatureCheck, SignatureState } from '../pdf/signature'
import { ThreadFailure, ThreadRunner } from '../threads'
import type { Services } from '../ops/types'
import { groupsFor, LETTERING_STYLES, missingGlyphs, subsetCached, subsetOf, type LetteringStyle } from './fonts'
import { OwnerType, signetById, signetPicture, signingCount, signingRecords, type SignetRow } from './store'

export const SITE_PATH = '/signetInfoApp'
export const FONTS_PATH = '/esign/fonts'
const RECENT = 10
/** Checks that may wait behind the running one; more are refused until it is done. */
const CHECKS_WAITING = 4
const UNREADABLE_MSG = '文件无法读取'
const BUSY_MSG = '验证繁忙，请稍后再试'


/** A page's policy: its own styles and script by nonce, pictures as data, calls to this origin only. */
export const sitePolicy = (nonce: string) => nonceOnlyPolicy(nonce, ['img-src data:'])

const STYLE = `
  body { margin: 0; font: 14px/1.6 -apple-system, "PingFang SC", "Noto Sans SC", sans-serif; color: #333; background: #f4f6fa; }
  header { background: #1f5fd6; color: #fff; padding: 14px 16px; font-size: 17px; }
  main { padding: 12px; max-width: 720px; margin: 0 auto; }
  section { background: #fff; border-radius: 8px; padding: 12px 14px; margin-bottom: 12px; }
  h2 { font-size: 15px; margin: 0 0 8px; }
  dl { display: grid; grid-template-columns: 7em 1fr; gap: 4px 8px; margin: 0; }
  dt { color: #666; } dd { margin: 0; word-break: break-all; }
  .seal { display: flex; gap: 12px; align-items: center; }
  .seal img { width: 96px; height: auto; }
  .rec { border-top: 1px solid #eee; padding: 8px 0; word-break: break-all; }
  .rec:first-of-type { border-top: 0; }
  .muted { color: #666; font-size: 12px; }
  .drop { display: block; cursor: pointer; border: 2px dashed #9ab; border-radius: 8px; padding: 28px 12px; text-align: center; color: #567; background: #fff; }
  .drop.over { border-color: #1f5fd6; background: #eef4ff; }
  .valid { color: #0a7d32; } .changed, .unreadable { color: #c4000f; } .unknown-issuer { color: #b86e00; }
  a { color: #1f5fd6; }
`

function page(reply: FastifyReply, title: string, body: string, script = '') {
  return sendOwnPage(
    reply,
    (nonce) =>
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head>` +
        `<body><header>${escapeHtml(title)}</header><main>${body}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`,
    sitePolicy,
  )
}

/** A person's name as a public page shows it: the first character, the others as stars ("张*"). */
export function maskedName(name: string): string {
  const chars = [...name.trim()]
  return chars.length ? chars[0] + '*'.repeat(Math.max(1, chars.length - 1)) : ''
}

interface Owner {
  label: string
  rows: Array<[string, string]>
}

function ownerOf(db: Db, s: SignetRow): Owner {
  if (s.owner_type === OwnerType.company) {
    const c = db.prepare('SELECT ent_name, card_no, credit_code, business_address, registered_address, legal_person FROM companies WHERE ent_id = ?').get(s.owner_id) as
      | { ent_name: string; card_no: string; credit_code: string | null; business_address: string | null; registered_address: string; legal_person: string }
      | undefined
    return {
      label: c?.ent_name ?? '',
      rows: [
        ['企业名称', c?.ent_name ?? ''],
        ['企业Korvel号', c?.card_no ?? ''],
        ['社会统一信用代码', c?.credit_code ?? ''],
        ['地址', c?.business_address || c?.registered_address || ''],
        ['法人', c?.legal_person ?? ''],
      ],
    }
  }
  const u = db.prepare('SELECT user_name FROM users WHERE user_id = ?').get(s.owner_id) as { user_name: string } | undefined
  return { label: u?.user_name ?? '', rows: [['持有人', u?.user_name ?? '']] }
}

const STATE_TEXT: Record<SignatureState, string> = {
  valid: '签名有效，签署后文件未被改动',
  changed: '签署后文件已被改动',
  'unknown-issuer': '签名证书不是本认证中心颁发的',
  unreadable: '签名无法读取',
}
/** A valid signature that is not the file's last word: what it signed is intact, what came after it is not its part. */
const VALID_REVISION_TEXT = '签名有效，所签版本未被改动'

export interface CheckedSignature {
  state: SignatureState
  stateText: string
  signer: string
  signingTime: string
  /** The seals of the signing this signature belongs to, from the signing records ('' when none records it). */
  seals: string
  contractName: string
  /** The signature is valid over the file as its signing left it. */
  coversOwnRevision: boolean
}

export interface CheckedDocument {
  signatures: CheckedSignature[]
  /** Something was appended after the last signature: the file is not what its last signer signed. */
  changedAfterSigning: boolean
  /** What the check says of the file as a whole ('' when its signatures say it all). */
  summary: string
}

/**
 * What the signatures of a file say together, and the recorded signing of each
 * (found by the digest of the file as that signing left it). A file whose last
 * valid signature does not reach its end was changed after it was signed,
 * whatever its signatures say of their own revisions.
 */
export function checkedDocument(db: Db, checks: SignatureCheck[]): CheckedDocument {
  // the file's last word is its last signature that holds; a later one that does not (forged, or by another authority) vouches for nothing
  const last = checks.findLast((sig) => sig.state === 'valid')
  const changedAfterSigning = checks.length > 0 && !last?.coversWholeFile
  const signatures = checks.map((sig): CheckedSignature => {
    const record = db.prepare('SELECT id, contract_name FROM esign_signings WHERE sha_after = ? ORDER BY signed_at DESC LIMIT 1').get(sig.revisionDigest) as
      | { id: string; contract_name: string }
      | undefined
    const seals = record
      ? (db.prepare('SELECT s.signet_name FROM esign_signing_signets x JOIN esign_signets s ON s.signet_id = x.signet_id WHERE x.signing_id = ? ORDER BY s.signet_name').all(record.id) as Array<{ signet_name: string }>)
          .map((r) => r.signet_name)
          .join('、')
      : ''
    // a contract's signing report is named after its contract
    const report = !record
      ? (db.prepare('SELECT c.contract_name FROM contract_reports r JOIN contracts c ON c.contract_id = r.contract_id WHERE r.sha256 = ?').get(sig.revisionDigest) as
          | { contract_name: string }
          | undefined)
      : undefined
    const valid = sig.state === 'valid'
    return {
      state: sig.state,
      stateText: valid && !(sig === last && !changedAfterSigning) ? VALID_REVISION_TEXT : STATE_TEXT[sig.state],
      signer: sig.signer,
      signingTime: sig.signingTime ? showTime(sig.signingTime.getTime()) : '',
      seals,
      contractName: record?.contract_name ?? (report ? `${report.contract_name}（签署报告）` : ''),
      coversOwnRevision: valid,
    }
  })
  const intact = signatures.flatMap((sig, i) => (sig.coversOwnRevision ? [`签名 ${i + 1}`] : []))
  const summary = changedAfterSigning
    ? `签署后文件已被改动：最后一次签署之后又追加了内容。${intact.length ? `${intact.join('、')}仍覆盖各自签署时的版本，之后追加的内容未经签署。` : '没有签名仍覆盖其签署时的版本。'}`
    : ''
  return { signatures, changedAfterSigning, summary }
}

const VERIFY_SCRIPT = `(function () {
  var drop = document.getElementById('drop'), input = document.getElementById('file'), out = document.getElementById('out');
  function esc(s) { var d = document.createElement('div'); d.textContent = s == null ? '' : String(s); return d.innerHTML; }
  function show(html) { out.innerHTML = html; }
  function check(file) {
    if (!file) return;
    show('<section>正在验证 ' + esc(file.name) + ' …</section>');
    var form = new FormData(); form.append('file', file);
    fetch('${SITE_PATH}/verify', { method: 'POST', body: form }).then(function (r) { return r.json(); }).then(function (r) {
      if (r.code !== '0') return show('<section class="changed">' + esc(r.msg || '验证失败') + '</section>');
      var list = r.data.signatures;
      if (!list.length) return show('<section>' + esc(file.name) + '：文件中没有数字签名</section>');
      var summary = r.data.summary ? '<div class="changed" data-document="changed">' + esc(r.data.summary) + '</div>' : '';
      show('<section><h2>' + esc(file.name) + '：' + list.length + ' 个数字签名</h2>' + summary + list.map(function (s, i) {
        return '<div class="rec" data-state="' + esc(s.state) + '"><div class="' + esc(s.state) + '">签名 ' + (i + 1) + '：' + esc(s.stateText) + '</div>' +
          '<div>签署人：' + esc(s.signer) + '</div><div>签署时间：' + esc(s.signingTime) + '</div>' +
          (s.seals ? '<div>印章：' + esc(s.seals) + '</div>' : '') + (s.contractName ? '<div>合同：' + esc(s.contractName) + '</div>' : '') + '</div>';
      }).join('') + '</section>');
    }).catch(function () { show('<section class="changed">网络异常，请稍后再试</section>'); });
  }
  input.addEventListener('change', function () { check(input.files[0]); });
  drop.addEventListener('dragover', function (e) { e.preventDefault(); drop.classList.add('over'); });
  drop.addEventListener('dragleave', function () { drop.classList.remove('over'); });
  drop.addEventListener('drop', function (e) { e.preventDefault(); drop.classList.remove('over'); check(e.dataTransfer.files[0]); });
})();`

const sendJson = (reply: FastifyReply, status: number, body: unknown) => reply.code(status).type(JSON_TYPE).send(toJson(body))

export interface EsignSiteOptions {
  /** The PDF check: how many signatures a file may hold, and how long its check may take; default: the service's defaults. */
  verify?: Partial<VerifySettings>
  /** Checks and lettering faces cut per client address; default: the service's default limits. */
  limits?: Partial<Pick<Limits, 'verifyPerAddress' | 'fontsPerAddress'>>
}

/** The seal information site and the lettering faces, over the `services` decoration. */
export const esignSitePlugin: FastifyPluginAsync<EsignSiteOptions> = async (app, options) => {
  const s: Services = app.services
  const verify = overDefaults(defaultVerify, options.verify ?? {})
  const { verifyPerAddress, fontsPerAddress } = overDefaults<Pick<Limits, 'verifyPerAddress' | 'fontsPerAddress'>>(defaultLimits, options.limits ?? {})

  app.get<{ Querystring: Record<string, string | undefined> }>(`${SITE_PATH}/i.htm`, async (req, reply) => {
    const q = req.query
    const id = typeof q.signetId === 'string' ? q.signetId : ''
    const seal = ID_PATTERN.test(id) ? signetById(s.db, id) : undefined
    // the owner named in the address must be the seal's
    const ownerOk = seal && (q.signetOwnerId === undefined || q.signetOwnerId === seal.owner_id) && (q.signetOwnerType === undefined || q.signetOwnerType === String(seal.owner_type))
    if (!seal || !ownerOk) return page(reply.code(404), '印章验证', '<section>印章不存在</section>')
    const owner = ownerOf(s.db, seal)
    const picture = await signetPicture(s, seal.signet_id, s.now())
    const img = picture ? `<img alt="印章" src="data:image/png;base64,${picture.png.toString('base64')}">` : ''
    const records = signingRecords(s.db, { signetId: seal.signet_id, limit: RECENT })
    const count = signingCount(s.db, { signetId: seal.signet_id })
    const rows = (list: Array<[string, string]>) => `<dl>${list.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>`
    const body = [
      `<section><h2>${escapeHtml(owner.label)}</h2>${rows(owner.rows)}</section>`,
      `<section class="seal">${img}<div>${rows([
        ['印章名称', seal.signet_name],
        ['印章类型', seal.signet_type || seal.signet_name],
        ['印章状态', seal.enabled === 1 ? '备案完成' : '已停用'],
        ['证书颁发', AUTHORITY_NAME],
        ['盖章次数', String(count)],
      ])}</div></section>`,
      `<section><h2>最近盖章记录</h2>${
        records.length
          ? records
              .map(
                (r) =>
                  // the page is public (a shared QR code opens it): signers masked, contracts known by their digest alone
                  `<div class="rec"><div>${escapeHtml(showTime(r.at))} · ${escapeHtml(maskedName(r.userName))}</div><div class="muted">SHA-256 ${escapeHtml(r.shaAfter)}</div></div>`,
              )
              .join('')
          : '<div class="muted">暂无盖章记录</div>'
      }</section>`,
      `<section><a href="${SITE_PATH}/verify.htm">验证已签署的PDF文件</a></section>`,
    ].join('')
    return page(reply, '印章验证', body)
  })

  app.get(`${SITE_PATH}/verify.htm`, async (_req, reply) =>
    page(
      reply,
      '签署文件验证',
      `<section><label class="drop" id="drop" for="file">将已签署的PDF文件拖到这里，或点击选择文件<input id="file" type="file" accept="application/pdf,.pdf" hidden></label>` +
        `<p class="muted">每个数字签名都按${escapeHtml(AUTHORITY_NAME)}的根证书验证。</p></section><div id="out" aria-live="polite"></div>`,
      VERIFY_SCRIPT,
    ),
  )

  // the check runs in a thread of its own: a file made to be slow or to crash its reader holds up no request
  const checker = new ThreadRunner<CheckJob, FileCheck>({ module: new URL('../pdf/check-thread.ts', import.meta.url), timeLimitMs: verify.timeLimitMs, maxWaiting: CHECKS_WAITING })
  app.addHook('onClose', () => checker.close())
  const refuse = (reply: FastifyReply, msg: string, status = 200) => sendJson(reply, status, { code: 'FAIL', msg, data: null })

  app.post(`${SITE_PATH}/verify`, async (req, reply) => {
    // the page runs in web views without an origin of their own (sandboxed frames); the check is public and takes no credentials
    reply.header('access-control-allow-origin', '*')
    if (s.limits.hit(`verifyPerAddress:${req.ip}`, verifyPerAddress.windowMs, s.now()) > verifyPerAddress.max) return refuse(reply.header('connection', 'close'), '验证过于频繁，请稍后再试', 429)
    if (!req.isMultipart()) return refuse(reply, '请上传PDF文件', 400)
    // while the checks waiting are many, a file is refused before it is read
    if (checker.full()) return refuse(reply.header('connection', 'close'), BUSY_MSG, 503)
    let bytes: Uint8Array | undefined
    let refusal: string | undefined
    const parts = req.parts({ limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, parts: 6 } })
    for await (const part of parts) {
      if (part.type !== 'file') continue
      const file = part as MultipartFile
      const chunks: Buffer[] = []
      for await (const chunk of file.file) if (!file.file.truncated) chunks.push(chunk as Buffer)
      if (file.file.truncated) refusal = TOO_LARGE_MSG
      // a buffer of its own, handed over to the thread without a copy
      else bytes = new Uint8Array(Buffer.concat(chunks))
    }
    if (refusal) return refuse(reply, refusal)
    if (!bytes || Buffer.from(bytes.buffer, bytes.byteOffset, 5).toString('latin1') !== '%PDF-') return refuse(reply, '请上传PDF文件')
    let found: FileCheck
    try {
      found = await checker.run({ bytes, authorityCertPem: s.authority.certPem, maxSignatures: verify.maxSignatures }, [bytes.buffer as ArrayBuffer])
    } catch (err) {
      if (!(err instanceof ThreadFailure)) throw err
      if (err.kind === 'busy') return refuse(reply, BUSY_MSG, 503)
      req.log.warn({ kind: err.kind, detail: err.message }, 'a PDF sent for checking could not be read')
      return refuse(reply, UNREADABLE_MSG)
    }
    if ('tooMany' in found) return refuse(reply, `文件中的数字签名超过${found.tooMany}个，无法验证`)
    return sendJson(reply, 200, { code: '0', msg: '', data: checkedDocument(s.db, found.signatures) })
  })

  // the faces of a style for a text: one small file per part of the face that holds some of its characters
  const styleOf = (text: string): LetteringStyle | undefined => (LETTERING_STYLES as readonly number[]).includes(Number(text)) && /^\d$/.test(text) ? (Number(text) as LetteringStyle) : undefined
  // a name of up to 30 characters, as real-name verification takes
  const textOf = (t: unknown) => (typeof t === 'string' && t.length > 0 && [...t].length <= 30 ? t : undefined)

  app.get<{ Params: { style: string }; Querystring: { text?: string } }>(`${FONTS_PATH}/:style`, async (req, reply) => {
    const style = styleOf(req.params.style)
    const text = textOf(req.query.text)
    if (style === undefined || !text) return sendJson(reply, 404, { code: 'NOT_FOUND', msg: 'Not Found', data: null })
    const faces = groupsFor(style, text).map((g) => ({ url: `${FONTS_PATH}/${style}/${g.index}.woff2?text=${encodeURIComponent(g.chars.join(''))}` }))
    // the characters no face has: the seal cannot be made, and the preview shows them missing rather than in the phone's own font
    return sendJson(reply.header('cache-control', 'public, max-age=86400'), 200, { faces, missing: missingGlyphs(style, text) })
  })

  app.get<{ Params: { style: string; index: string }; Querystring: { text?: string } }>(`${FONTS_PATH}/:style/:index.woff2`, async (req, reply) => {
    const style = styleOf(req.params.style)
    const text = textOf(req.query.text)
    const group = style === undefined || !text ? undefined : groupsFor(style, text).find((g) => String(g.index) === req.params.index)
    if (!group) return sendJson(reply, 404, { code: 'NOT_FOUND', msg: 'Not Found', data: null })
    const chars = group.chars.join('')
    // cutting a face costs the main thread: new texts are counted per address, texts cut before are free
    if (!subsetCached(group.face, chars) && s.limits.hit(`fonts:${req.ip}`, fontsPerAddress.windowMs, s.now()) > fontsPerAddress.max)
      return sendJson(reply, 429, { code: 'G000429', msg: '请求过于频繁,请稍后再试', data: null })
    const woff2 = await subsetOf(group.face, chars)
    return reply.header('cache-control', 'public, max-age=86400').type('font/woff2').send(woff2)
  })
}
