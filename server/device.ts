/**
 * The seal-device simulator: the physical seal is not on the desk, so each
 * seal's device is a phone-sized page of the local service.
 * `/device/<signetId>` shows the device's QR code, its state and a "盖章"
 * button; it follows the state by polling and makes stamps through the device
 * endpoint below. A real device holds its own secret (header
 * `x-device-secret`); a page holds none in its markup and works with a
 * device session of its own (header `x-device-session`), which it gets from
 * the sign-in of a member of the seal's company held by this browser, or
 * from a one-time pairing code such a member asked for. A session sees and
 * stamps only what its member may: the applications they have a part in.
 * `/device/` lists the seals of the signed-in member's companies, and takes
 * a pairing code.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { departmentIn, isMember } from './companies'
import { digest, findSession, type Session } from './auth'
import { ID_PATTERN } from './ids'
import { JSON_TYPE, toJson } from './json'
import { escapeHtml, sendOwnPage } from './pages'
import { overDefaults } from './settings'
import { check, UNLIMITED } from './ops/seal-model'
import { appendEvent, insertStamp, lastUnlockedOn, loadApplication, takesPart, type ApplicationRow } from './ops/seal-store'
import type { Services } from './ops/types'

interface DeviceRow {
  signet_id: string
  signet_name: string
  ent_id: string
  device_id: string
  device_qr: string
  device_secret: string
  longitude: number | null
  latitude: number | null
  place: string
}

const SECRET_HEADER = 'x-device-secret'
const SESSION_HEADER = 'x-device-session'
const CODE_HEADER = 'x-pairing-code'
/** The client keeps its login in this browser's storage under this key ({ token }). */
const CLIENT_LOGIN_KEY = 'counter'

export interface DeviceOptions {
  /** How long a pairing code holds (ms). */
  pairingCodeMs?: number
  /** How long a page's device session holds (ms). */
  sessionMs?: number
  /** Pairing tries per client address in `pairingWindowMs`: codes are short, guesses are counted. */
  pairingTries?: number
  pairingWindowMs?: number
}

const defaults: Required<DeviceOptions> = { pairingCodeMs: 10 * 60_000, sessionMs: 12 * 3600_000, pairingTries: 20, pairingWindowMs: 10 * 60_000 }

const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
const CODE_LENGTH = 8


function deviceOf(s: Services, signetId: string): DeviceRow | undefined {
  if (!ID_PATTERN.test(signetId)) return undefined
  return s.db.prepare('SELECT signet_id, signet_name, ent_id, device_id, device_qr, device_secret, longitude, latitude, place FROM seals WHERE signet_id = ?').get(signetId) as DeviceRow | undefined
}

function sameSecret(given: unknown, held: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(held)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * The application the device is unlocked for now, if any. A scan hands the
 * device to its application, so only the application unlocked last may hold
 * it: while that one is still unlocked the device serves it, and once its
 * window or its stamps are used up the device is locked, even though an
 * application unlocked before may still be within its own window (its
 * person scans again to take the device back).
 */
function unlockedFor(s: Services, d: DeviceRow, now: number): { app: ApplicationRow; stampsLeft: number | null; secondsLeft: number } | undefined {
  const app = lastUnlockedOn(s.db, d.signet_id, now)
  if (!app || app.phase !== 'unlocked' || app.window_ends_at === null) return undefined
  const stampsLeft = app.use_count === UNLIMITED ? null : app.use_count - app.stamps_made
  return { app, stampsLeft, secondsLeft: Math.max(0, Math.ceil((app.window_ends_at - now) / 1000)) }
}

/** Who works the device: the device itself (its own secret), or the member a page's session belongs to. */
type Holder = { kind: 'device' } | { kind: 'member'; userId: string }

/** Whether the holder may see and stamp for the application: the device always, a member only with a part in it. */
const entitled = (s: Services, holder: Holder, app: ApplicationRow, now: number) =>
  holder.kind === 'device' || (isMember(s.db, holder.userId, app.ent_id) && takesPart(s.db, app.apply_id, holder.userId, now))

function stateOf(s: Services, d: DeviceRow, now: number, holder: Holder) {
  const on = unlockedFor(s, d, now)
  if (!on) return { state: 'locked' as const }
  // the seal is in use, but by whom and for what is told only to those with a part in it
  if (!entitled(s, holder, on.app, now)) return { state: 'unlocked' as const, applyId: null, stampsLeft: null, secondsLeft: on.secondsLeft }
  return { state: 'unlocked' as const, applyId: on.app.apply_id, applyReason: on.app.apply_reason, stampsLeft: on.stampsLeft, secondsLeft: on.secondsLeft }
}

/** The signed-in member of the client's login token (header `token`), with a device the account has authorized. */
function memberSession(s: Services, req: FastifyRequest): Session | undefined {
  const token = req.headers.token
  const session = findSession(s.db, typeof token === 'string' ? token : undefined, s.now())
  return session?.deviceAuthorized ? session : undefined
}

function openDeviceSession(s: Services, signetId: string, userId: string, now: number, lifetimeMs: number): string {
  const token = randomBytes(32).toString('base64url')
  s.db.prepare('DELETE FROM device_sessions WHERE expires_at <= ?').run(now)
  s.db.prepare('INSERT INTO device_sessions (token_hash, signet_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(digest(token), signetId, userId, now, now + lifetimeMs)
  return token
}

function newPairingCode(s: Services, signetId: string, userId: string, now: number, lifetimeMs: number): string {
  const code = Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
  s.db.prepare('DELETE FROM device_pairings WHERE expires_at <= ?').run(now)
  s.db.prepare('INSERT INTO device_pairings (code_hash, signet_id, user_id, expires_at) VALUES (?, ?, ?, ?)').run(digest(code), signetId, userId, now + lifetimeMs)
  return code
}

/** Takes a pairing code once: its seal and member, or undefined when it is unknown, used or expired. */
function takePairingCode(s: Services, code: string, now: number): { signet_id: string; user_id: string } | undefined {
  const normal = code.trim().toUpperCase()
  if (normal.length !== CODE_LENGTH) return undefined
  return s.db.transaction(() => {
    const row = s.db.prepare('SELECT signet_id, user_id FROM device_pairings WHERE code_hash = ? AND expires_at > ?').get(digest(normal), now) as
      | { signet_id: string; user_id: string }
      | undefined
    if (row) s.db.prepare('DELETE FROM device_pairings WHERE code_hash = ?').run(digest(normal))
    return row
  })()
}

const send = (reply: FastifyReply, status: number, body: unknown) => reply.code(status).type(JSON_TYPE).header('cache-control', 'no-store').send(toJson(body))

/** The simulator's pages run their own inline style and script, allowed by a nonce of each reply. */
const sendPage = (reply: FastifyReply, title: string, body: string, script = '') =>
  sendOwnPage(reply, (nonce) => page(title, body, nonce, script ? `<script nonce="${nonce}">${script}</script>` : ''))

function page(title: string, body: string, nonce: string, script: string) {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style nonce="${nonce}">
body{margin:0;font:15px/1.5 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f6fa;color:#1f2329}
main{max-width:420px;margin:0 auto;padding:16px}h1{font-size:18px}a{color:#1a56db}
.card{background:#fff;border-radius:10px;padding:16px;margin:12px 0;text-align:center}
.qr{width:220px;height:220px}.state{font-size:16px;font-weight:600}.muted{color:#555}
button{width:100%;height:64px;border:0;border-radius:32px;background:#c81e1e;color:#fff;font-size:22px;font-weight:700}
button:disabled{background:#9aa0a6}li{margin:8px 0}
</style></head><body><main>${body}</main>${script}</body></html>`
}

/** The script every device page shares: its session in this tab, got from a pairing code or the client's sign-in. */
const sessionScript = `
const loginToken = () => { try { return JSON.parse(localStorage.getItem(${JSON.stringify(CLIENT_LOGIN_KEY)}) || '{}').token || ''; } catch { return ''; } };
const keyOf = (id) => 'zv-device-session:' + id;
async function post(url, headers) {
  const r = await fetch(url, { method: 'POST', headers });
  return r.ok ? r.json() : null;
}
async function pairWithCode(code) {
  const got = await post('/device/pair', { '${CODE_HEADER}': code });
  if (got) sessionStorage.setItem(keyOf(got.signetId), got.session);
  return got;
}
const codeInAddress = () => { const code = new URLSearchParams(location.hash.slice(1)).get('pair'); if (code) history.replaceState(null, '', location.pathname); return code; };
`

/** The simulator's pages and the device endpoints, over the `services` decoration. */
export const devicePlugin: FastifyPluginAsync<DeviceOptions> = async (app, options) => {
  const s = app.services
  const o = overDefaults(defaults, options)
  app.get('/device/', async (_req, reply) => {
    const body = `<h1>印章设备</h1>
<div class="card"><p class="muted" id="hint">在本浏览器登录应用后，这里列出您所在企业的印章；也可以输入配对码。</p><ul id="seals"></ul></div>
<div class="card"><form id="pair"><label for="code">配对码</label> <input id="code" autocomplete="off" maxlength="${CODE_LENGTH}"> <input type="submit" value="配对"></form><p class="muted" id="msg" aria-live="polite"></p></div>`
    const script = `${sessionScript}
const $ = (id) => document.getElementById(id);
async function paired(code) {
  const got = await pairWithCode(code);
  if (got) location.assign('/device/' + got.signetId); else $('msg').textContent = '配对码无效或已过期';
}
$('pair').addEventListener('submit', (e) => { e.preventDefault(); paired($('code').value); });
const fromAddress = codeInAddress();
if (fromAddress) paired(fromAddress);
const token = loginToken();
if (token) fetch('/device/seals', { headers: { token } }).then((r) => (r.ok ? r.json() : [])).then((seals) => {
  for (const s of seals) {
    const li = document.createElement('li'), a = document.createElement('a');
    a.href = '/device/' + s.signetId; a.textContent = s.signetName; li.append(a, ' ', Object.assign(document.createElement('span'), { className: 'muted', textContent: s.entName }));
    $('seals').append(li);
  }
}).catch(() => {});
`
    return sendPage(reply, '印章设备', body, script)
  })

  /** The seals of the signed-in member's companies, for the list page. */
  app.get('/device/seals', async (req, reply) => {
    const session = memberSession(s, req)
    if (!session) return send(reply, 401, { code: 'G009999', msg: '请先登录', data: null })
    const rows = s.db
      .prepare(
        `SELECT s.signet_id, s.signet_name, c.ent_name FROM seals s JOIN companies c ON c.ent_id = s.ent_id
         JOIN memberships m ON m.ent_id = s.ent_id AND m.user_id = ? ORDER BY c.created_at, s.sort, s.signet_id`,
      )
      .all(session.user.user_id) as Array<{ signet_id: string; signet_name: string; ent_name: string }>
    return send(reply, 200, rows.map((r) => ({ signetId: r.signet_id, signetName: r.signet_name, entName: r.ent_name })))
  })

  app.get('/device/:signetId', async (req: FastifyRequest<{ Params: { signetId: string } }>, reply) => {
    const d = deviceOf(s, req.params.signetId)
    if (!d) return send(reply, 404, { code: 'G000404', msg: '设备不存在', data: null })
    const { toString } = await import('qrcode')
    const qr = await toString(d.device_qr, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
    const body = `<h1>${escapeHtml(d.signet_name)}</h1>
<div class="card"><div class="qr" role="img" aria-label="设备二维码">${qr}</div><p class="muted">${escapeHtml(d.device_id)}</p></div>
<div class="card"><p class="state" id="state" aria-live="polite">设备已锁定</p><p class="muted" id="detail"></p></div>
<form class="card" id="pair" hidden><label for="code">配对码</label> <input id="code" autocomplete="off" maxlength="${CODE_LENGTH}"> <input type="submit" value="配对"><p class="muted" id="msg" aria-live="polite"></p></form>
<button type="button" id="stamp" disabled>盖章</button>`
    // no secret in the page: its session comes from a pairing code or the member signed in here
    const script = `${sessionScript}
const id = ${JSON.stringify(d.signet_id)}, base = '/device/' + id;
const $ = (id) => document.getElementById(id);
let session = sessionStorage.getItem(keyOf(id)) || '';
function show(s) {
  const on = s.state === 'unlocked', mine = on && s.applyId !== null;
  $('state').textContent = mine ? '已解锁：申请 ' + s.applyId : on ? '设备使用中' : '设备已锁定';
  $('detail').textContent = mine ? (s.applyReason + ' · 剩余' + (s.stampsLeft === null ? '不限' : s.stampsLeft) + '次 · ' + Math.floor(s.secondsLeft / 60) + '分' + (s.secondsLeft % 60) + '秒') : '';
  $('stamp').disabled = !mine;
}
async function start() {
  const code = codeInAddress();
  if (code) { const got = await pairWithCode(code); if (got && got.signetId === id) session = got.session; }
  const token = session ? '' : loginToken();
  if (token) { const got = await post(base + '/session', { token }); if (got) { session = got.session; sessionStorage.setItem(keyOf(id), session); } }
  $('pair').hidden = !!session;
  if (session) { poll(); setInterval(poll, 1000); }
}
async function poll() {
  try { const r = await fetch(base + '/state', { headers: { '${SESSION_HEADER}': session } }); if (r.ok) show(await r.json()); } catch {}
}
$('pair').addEventListener('submit', async (e) => {
  e.preventDefault();
  const got = await pairWithCode($('code').value);
  if (!got || got.signetId !== id) { $('msg').textContent = '配对码无效或已过期'; return; }
  session = got.session; $('pair').hidden = true; poll(); setInterval(poll, 1000);
});
$('stamp').addEventListener('click', async () => {
  $('stamp').disabled = true;
  try { const r = await fetch(base + '/stamp', { method: 'POST', headers: { '${SESSION_HEADER}': session } }); const s = await r.json(); if (r.ok) show(s); else $('detail').textContent = s.msg || '盖章失败'; } catch {}
});
start();
`
    return sendPage(reply, d.signet_name, body, script)
  })

  /** A member of the seal's company signed in here: a session for this seal's page at once. */
  app.post('/device/:signetId/session', async (req: FastifyRequest<{ Params: { signetId: string } }>, reply) => {
    const d = deviceOf(s, req.params.signetId)
    const session = memberSession(s, req)
    if (!d || !session || !isMember(s.db, session.user.user_id, d.ent_id)) return send(reply, 403, { code: 'G000403', msg: '无权使用该设备', data: null })
    return send(reply, 200, { signetId: d.signet_id, session: openDeviceSession(s, d.signet_id, session.user.user_id, s.now(), o.sessionMs) })
  })

  /** A one-time code with which a page elsewhere (another browser, another phone) pairs with the seal for this member. */
  app.post('/device/:signetId/pairing', async (req: FastifyRequest<{ Params: { signetId: string } }>, reply) => {
    const d = deviceOf(s, req.params.signetId)
    const session = memberSession(s, req)
    if (!d || !session || !isMember(s.db, session.user.user_id, d.ent_id)) return send(reply, 403, { code: 'G000403', msg: '无权使用该设备', data: null })
    return send(reply, 200, { code: newPairingCode(s, d.signet_id, session.user.user_id, s.now(), o.pairingCodeMs), expiresInSeconds: o.pairingCodeMs / 1000 })
  })

  app.post('/device/pair', async (req, reply) => {
    const now = s.now()
    if (s.limits.hit(`device-pair:${req.ip}`, o.pairingWindowMs, now) > o.pairingTries) return send(reply, 429, { code: 'G000429', msg: '配对过于频繁,请稍后再试', data: null })
    const code = req.headers[CODE_HEADER]
    const paired = typeof code === 'string' ? takePairingCode(s, code, now) : undefined
    if (!paired) return send(reply, 403, { code: 'G000403', msg: '配对码无效或已过期', data: null })
    return send(reply, 200, { signetId: paired.signet_id, session: openDeviceSession(s, paired.signet_id, paired.user_id, now, o.sessionMs) })
  })

  /** The device's own secret, or a page's live session for this seal whose member is still in the seal's company. */
  const authorized = (req: FastifyRequest<{ Params: { signetId: string } }>, reply: FastifyReply): { d: DeviceRow; holder: Holder } | undefined => {
    const d = deviceOf(s, req.params.signetId)
    const denied = () => void send(reply, 403, { code: 'G000403', msg: '设备未授权', data: null })
    if (!d) return denied()
    if (sameSecret(req.headers[SECRET_HEADER], d.device_secret)) return { d, holder: { kind: 'device' } }
    const token = req.headers[SESSION_HEADER]
    const row =
      typeof token === 'string' && token.length <= 128
        ? (s.db.prepare('SELECT user_id FROM device_sessions WHERE token_hash = ? AND signet_id = ? AND expires_at > ?').get(digest(token), d.signet_id, s.now()) as { user_id: string } | undefined)
        : undefined
    if (!row || !isMember(s.db, row.user_id, d.ent_id)) return denied()
    return { d, holder: { kind: 'member', userId: row.user_id } }
  }

  app.get('/device/:signetId/state', async (req: FastifyRequest<{ Params: { signetId: string } }>, reply) => {
    const who = authorized(req, reply)
    if (!who) return reply
    return send(reply, 200, stateOf(s, who.d, s.now(), who.holder))
  })

  app.post('/device/:signetId/stamp', async (req: FastifyRequest<{ Params: { signetId: string } }>, reply) => {
    const who = authorized(req, reply)
    if (!who) return reply
    const { d, holder } = who
    const now = s.now()
    const made = s.db.transaction(() => {
      const on = unlockedFor(s, d, now)
      if (!on) return false
      if (!entitled(s, holder, on.app, now)) return 'forbidden'
      const app = loadApplication(s.db, on.app.apply_id)!
      const stamper = on.app.stamper
      const event = { kind: 'stamp' as const, userId: stamper, at: now, place: d.place }
      if (check(app.facts, event, now)) return false
      const n = (s.db.prepare('SELECT COUNT(*) AS n FROM stamps WHERE apply_id = ?').get(app.row.apply_id) as { n: number }).n
      // the device's position, a little apart for each stamp
      const jitter = ((n % 7) - 3) * 0.00005
      insertStamp(s.db, { applyId: app.row.apply_id, signetId: d.signet_id, userId: stamper, deptId: departmentIn(s.db, stamper, app.row.ent_id) ?? null, at: now, longitude: (d.longitude ?? 0) + jitter, latitude: (d.latitude ?? 0) - jitter, place: d.place })
      appendEvent(s.db, app.row.apply_id, event)
      return true
    })()
    if (made === 'forbidden') return send(reply, 403, { code: 'G000403', msg: '您无权为该申请盖章', ...stateOf(s, d, now, holder) })
    if (!made) return send(reply, 409, { code: 'G000409', msg: '印章未解锁', ...stateOf(s, d, now, holder) })
    return send(reply, 200, stateOf(s, d, now, holder))
  })
}
