/**
 * Two service instances (child processes) on one PostgreSQL database and one
 * data folder, called in turn: what one has seen the other knows, and a job
 * that one held when it died is finished by the other.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { pdfOfPages } from './contracts/test-fixtures'
import { demo } from './db/demo'
import { testDatabaseUrl, testEngine } from './db/test-database'
import { startInstance, until, type Instance } from './test-instances'
import { testSettings } from './testing'
import { formBody, signedCall } from './wire'

const F = 'com.quorin.flow.'
const device = (imei: string) => ({ equipmentCode: imei, equipmentImei: imei, equipmentType: 'test phone' })

// on the PostgreSQL pass of the service tests only (which the test run skips, saying so, without the binaries)
describe.skipIf(testEngine() !== 'postgres')('two instances on one PostgreSQL', { timeout: 240_000 }, () => {
  let url: string
  let dir: string
  const dirs: string[] = []
  let sql: pg.Pool
  const started: Instance[] = []
  const instance = async (env: Record<string, string> = {}) => {
    const one = await startInstance({ ZANVORA_DATABASE_URL: url, ZANVORA_DATA_DIR: dir, ZANVORA_JOB_LEASE_SECONDS: '3', ...env })
    started.push(one)
    return one
  }
  const rows = async <T>(text: string, values: unknown[] = []) => (await sql.query(text, values)).rows as T[]

  // each test its own database with every schema step, and its own data folder
  const fresh = async () => {
    url = testDatabaseUrl()
    dir = mkdtempSync(join(tmpdir(), 'zv-instances-'))
    dirs.push(dir)
    await sql?.end()
    sql = new pg.Pool({ connectionString: url, max: 2 })
  }
  afterAll(async () => {
    await Promise.all(started.map((s) => s.kill()))
    await sql?.end()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  /** Signs in by SMS code on `on`, which authorizes the device; answers the token. */
  async function smsSignIn(on: Instance, mobile: string, imei: string) {
    expect((await on.call('com.harbell.message.facade.MsgShortInfoFacade.getCaptchaSafe', { mobile })).code).toBe('0')
    const reply = await on.call('com.quorin.user.msgLoginForApp', { mobile, captcha: await on.codeOf(mobile), loginName: mobile, ...device(imei) })
    expect(reply.code).toBe('0')
    return reply.data.token as string
  }

  it('a call accepted by one is refused as a replay by the other; wrong passwords over both add up; a contract made through one is signed through the other', async () => {
    await fresh()
    const [one, two] = [await instance(), await instance()]

    const token = await smsSignIn(one, demo.applicant.mobile, 'phone-1')
    // a call that sends an SMS code: its repeat must not send another
    const body = formBody(signedCall('com.quorin.message.getCaptcha', { mobile: '13900000097' }, testSettings, { token, now: Date.now() }))
    expect((await one.post(body)).code).toBe('0')
    expect(await two.post(body)).toEqual({ code: 'G000409', msg: '请求重复,请重新操作', data: null })
    await expect(two.codeOf('13900000097')).rejects.toThrow(/no SMS code/)

    // stamps a second apart, so that no two of these calls have one signature
    let stamp = Date.now() - 60_000
    const login = (on: Instance, password: string) => on.call('com.quorin.user.login', { mobile: demo.approver1.mobile, password, ...device('phone-2') }, undefined, (stamp += 1000))
    for (let i = 0; i < 5; i++) expect((await login(i % 2 ? two : one, `wrong-${i}`)).msg).toBe('账号或密码错误')
    for (const on of [one, two]) expect(await login(on, demo.approver1.password)).toMatchObject({ code: 'G000429' })

    // made and issued through one
    const docs = await one.putFile(token, await pdfOfPages(2), 'a.pdf', 'application/pdf')
    const made = await one.call(`${F}fileSignProcess`, { fileName: '租赁合同', contractTemplateBussinessType: '10263', filePath: docs, isUserLogin: 'yes', isCommonType: '1' }, token)
    expect(made.code).toBe('0')
    const contractId = String(made.data.contractId)
    const signer = demo.approver2
    const list = [{ userId: signer.userId, entId: '-1', entName: '个人', userName: signer.userName, signType: '1', mobile: signer.mobile, userPhone: signer.mobile }]
    const issued = await one.call(`${F}photoSignProcess`, { signObjectType: '1', needSignFlag: '0', handlerListStr: JSON.stringify(list), contractId, needSigner: '1', fileName: '租赁合同', handleType: 2 }, token)
    expect(issued.code).toBe('0')

    // signed through the other, by a signer with signings to use
    const [{ id: pkg }] = await rows<{ id: string }>('SELECT id FROM payment_packages WHERE owner_type = 1 LIMIT 1')
    await sql.query('INSERT INTO package_holdings (id, owner_type, owner_id, package_id, total_count, left_count, created_at, expires_at) VALUES ($1, 1, $2, $3, 3, 3, $4, $5)', [
      `h-${signer.userId}`,
      signer.userId,
      pkg,
      Date.now(),
      Date.now() + 86_400_000,
    ])
    const signerToken = await smsSignIn(two, signer.mobile, 'phone-3')
    const [seal] = (await two.call(`${F}getElecSignetListNew`, {}, signerToken)).data.list
    const [cert] = (await two.call(`${F}getCertificateList`, {}, signerToken)).data.list
    const position = JSON.stringify([{ idx: 0, top: 300, left: 200, signetId: seal.signetId, certarfactId: cert.providerType, id: seal.id, signetWidth: seal.signetWidth, signetHeight: seal.signetHeight, isQfz: '0', posVer: '1.1' }])
    expect((await two.call(`${F}signingFlowNew`, { position, contractId }, signerToken)).data).toMatchObject({ errorType: '0' })
    // and both read the signed version, with its pages
    for (const on of [one, two]) {
      const images = await until('the signed version\'s page images', async () => {
        const r = await on.call(`${F}getContractImageList`, { contractId, fileBusinessType: 4 }, token)
        return r.code === '0' && r.data.flowContractList?.length === 2 ? r.data.flowContractList : undefined
      })
      expect(images).toHaveLength(2)
    }
    const [latest] = await rows<{ version: number }>('SELECT MAX(version) AS version FROM contract_documents WHERE contract_id = $1', [contractId])
    expect(Number(latest.version)).toBe(2)
  })

  it('the instance holding a rendering job is killed; the other finishes it', async () => {
    await fresh()
    const one = await instance()
    const token = await smsSignIn(one, demo.applicant.mobile, 'phone-4')
    // a long document, so that its pages take a while
    const docs = await one.putFile(token, await pdfOfPages(400), 'long.pdf', 'application/pdf')
    const two = await instance()
    const made = await one.call(`${F}fileSignProcess`, { fileName: '长合同', contractTemplateBussinessType: '10263', filePath: docs, isUserLogin: 'yes', isCommonType: '1' }, token)
    expect(made.code).toBe('0')
    const contractId = String(made.data.contractId)
    const job = await until('the rendering job taken', async () => {
      const [row] = await rows<{ id: string; state: string }>("SELECT id, state FROM zanvora_jobs.job WHERE name = 'contract-pages' AND singleton_key = $1 AND state = 'active'", [`${contractId}:1`])
      return row
    })
    const holder = await until('the instance that took it', async () => [one, two].find((s) => s.output().includes(job.id)))
    const other = holder === one ? two : one
    await holder.kill()
    const [before] = await rows<{ pages_ready_at: string | null }>('SELECT pages_ready_at FROM contract_documents WHERE contract_id = $1 AND version = 1', [contractId])
    expect(before.pages_ready_at).toBeNull()

    await until('the pages made by the other instance', async () => {
      const [doc] = await rows<{ pages_ready_at: string | null }>('SELECT pages_ready_at FROM contract_documents WHERE contract_id = $1 AND version = 1', [contractId])
      return doc.pages_ready_at ?? undefined
    }, 180_000, 250)
    // taken once by each: the other kept it while it rendered, however long that took
    const taken = (on: Instance) => on.output().split('\n').filter((line) => line.includes('job taken') && line.includes(job.id)).length
    expect([taken(holder), taken(other)]).toEqual([1, 1])
    const [state] = await rows<{ pages_failed_at: string | null; render_failures: string }>('SELECT pages_failed_at, render_failures FROM contract_documents WHERE contract_id = $1 AND version = 1', [contractId])
    expect(state).toEqual({ pages_failed_at: null, render_failures: '0' })
    const [{ n }] = await rows<{ n: string }>('SELECT COUNT(*) AS n FROM contract_pages WHERE contract_id = $1 AND version = 1', [contractId])
    expect(Number(n)).toBe(400)
    const images = await other.call(`${F}getContractImageList`, { contractId, fileBusinessType: 4 }, token)
    expect(images.data.flowContractList).toHaveLength(400)
  })
})
