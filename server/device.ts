/**
 * The seal-device simulator: the physical seal is not on the desk, so each
 * seal's device is a phone-sized page of the local service. `/device/` lists
 * the seals; `/device/<signetId>` shows the device's QR code, its state and
 * a "盖章" button. The page talks to the service as a device would, through
 * the device endpoint below, authenticated with the device's own secret
 * (never a user's token): it follows the state by polling and makes stamps.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ID_PATTERN } from './ids'
import { JSON_TYPE, toJson } from './json'
import { escapeHtml, sendOwnPage } from './pages'
import { check, evaluate } from './ops/seal-model'
import { appendEvent, insertStamp, loadApplications, type StoredApplication } from './ops/seal-store'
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
function unlockedFor(s: Services, d: DeviceRow, now: number): { app: StoredApplication; stampsLeft: number | null; secondsLeft: number } | undefined {
  const apps = loadApplications(s.db, 'SELECT * FROM applications WHERE signet_id = ? ORDER BY created_at DESC', d.signet_id)
  let latest: { app: StoredApplication; unlockedAt: number } | undefined
  for (const app of apps)
    for (const e of app.facts.events) if (e.kind === 'unlock' && (!latest || e.at > latest.unlockedAt)) latest = { app, unlockedAt: e.at }
  if (!latest) return undefined
  const status = evaluate(latest.app.facts, now)
  if (status.phase !== 'unlocked' || status.windowEndsAt === undefined) return undefined
  const stampsLeft = latest.app.facts.useCount === -1 ? null : latest.app.facts.useCount - status.stampsMade
  return { app: latest.app, stampsLeft, secondsLeft: Math.max(0, Math.ceil((status.windowEndsAt - now) / 1000)) }
}

function stateOf(s: Services, d: DeviceRow, now: number) {
  const on = unlockedFor(s, d, now)
  if (!on) return { state: 'locked' as const }
  return { state: 'unlocked' as const, applyId: on.app.row.apply_id, applyReason: on.app.row.apply_reason, stampsLeft: on.stampsLeft, secondsLeft: on.secondsLeft }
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

export function registerDeviceRoutes(app: FastifyInstance, s: Services) {
  app.get('/device/', async (_req, reply) => {
    const rows = s.db
      .prepare('SELECT s.signet_id, s.signet_name, s.device_id, c.ent_name FROM seals s JOIN companies c ON c.ent_id = s.ent_id ORDER BY c.created_at, s.sort, s.signet_id')
      .all() as Array<{ signet_id: string; signet_name: string; device_id: string; ent_name: string }>
    const items = rows.map((r) => `<li><a href="/device/${r.signet_id}">${escapeHtml(r.signet_name)}</a> <span class="muted">${escapeHtml(r.ent_name)} · ${escapeHtml(r.device_id)}</span></li>`).join('')
    return sendPage(reply, '印章设备', `<h1>印章设备</h1><ul>${items}</ul>`)
  })

  app.get('/device/:signetId', async (req: FastifyRequest<{ Params: { signetId: string } }>, reply) => {
    const d = deviceOf(s, req.params.signetId)
    if (!d) return send(reply, 404, { code: 'G000404', msg: '设备不存在', data: null })
    const { toString } = await import('qrcode')
    const qr = await toString(d.device_qr, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
    const body = `<h1>${escapeHtml(d.signet_name)}</h1>
<div class="card"><div class="qr" role="img" aria-label="设备二维码">${qr}</div><p class="muted">${escapeHtml(d.device_id)}</p></div>
<div class="card"><p class="state" id="state" aria-live="polite">设备已锁定</p><p class="muted" id="detail"></p></div>
<button type="button" id="stamp" disabled>盖章</button>`
    // the device's own secret: this page is the device
    const script = `
const base = ${JSON.stringify(`/device/${d.signet_id}`)}, secret = ${JSON.stringify(d.device_secret)};
const $ = (id) => document.getElementById(id);
function show(s) {
  const on = s.state === 'unlocked';
  $('state').textContent = on ? '已解锁：申请 ' + s.applyId : '设备已锁定';
  $('detail').textContent = on ? (s.applyReason + ' · 剩余' + (s.stampsLeft === null ? '不限' : s.stampsLeft) + '次 · ' + Math.floor(s.secondsLeft / 60) + '分' + (s.secondsLeft % 60) + '秒') : '';
  $('stamp').disabled = !on;
}
async function poll() {
  try { const r = await fetch(base + '/state', { headers: { '${SECRET_HEADER}': secret } }); if (r.ok) show(await r.json()); } catch {}
}
$('stamp').addEventListener('click', async () => {
  $('stamp').disabled = true;
  try { const r = await fetch(base + '/stamp', { method: 'POST', headers: { '${SECRET_HEADER}': secret } }); const s = await r.json(); if (r.ok) show(s); else $('detail').textContent = s.msg || '盖章失败'; } catch {}
});
poll(); setInterval(poll, 1000);
`
    return sendPage(reply, d.signet_name, body, script)
  })

  const authorized = (req: FastifyRequest<{ Params: { signetId: string } }>, reply: FastifyReply) => {
    const d = deviceOf(s, req.params.signetId)
    if (!d || !sameSecret(req.headers[SECRET_HEADER], d.device_secret)) {
      void send(reply, 403, { code: 'G000403', msg: '设备未授权', data: null })
      return undefined
    }
    return d
  }

  app.get('/device/:signetId/state', async (req: FastifyRequest<{ Params: { signetId: string } }>, reply) => {
    const d = authorized(req, reply)
    if (!d) return reply
    return send(reply, 200, stateOf(s, d, s.now()))
  })

  app.post('/device/:signetId/stamp', async (req: FastifyRequest<{ Params: { signetId: string } }>, reply) => {
    const d = authorized(req, reply)
    if (!d) return reply
    const now = s.now()
    const made = s.db.transaction(() => {
      const on = unlockedFor(s, d, now)
      if (!on) return false
      const stamper = evaluate(on.app.facts, now).stamper
      const event = { kind: 'stamp' as const, userId: stamper, at: now, place: d.place }
      if (check(on.app.facts, event, now)) return false
      const n = (s.db.prepare('SELECT COUNT(*) AS n FROM stamps WHERE apply_id = ?').get(on.app.row.apply_id) as { n: number }).n
      // the device's position, a little apart for each stamp
      const jitter = ((n % 7) - 3) * 0.00005
      const dept = s.db.prepare('SELECT dept_id FROM memberships WHERE user_id = ? AND ent_id = ?').get(stamper, on.app.row.ent_id) as { dept_id: string | null } | undefined
      insertStamp(s.db, { applyId: on.app.row.apply_id, signetId: d.signet_id, userId: stamper, deptId: dept?.dept_id ?? null, at: now, longitude: (d.longitude ?? 0) + jitter, latitude: (d.latitude ?? 0) - jitter, place: d.place })
      appendEvent(s.db, on.app.row.apply_id, event)
      return true
    })()
    if (!made) return send(reply, 409, { code: 'G000409', msg: '印章未解锁', ...stateOf(s, d, now) })
    return send(reply, 200, stateOf(s, d, now))
  })
}
