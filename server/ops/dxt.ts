/** The home screen's summary: the user's companies, the one in use, and the work counters. */
import type { Db } from '../db'
import { refuse } from '../errors'
import { idOut } from '../ids'
import { defineOps, type OpContext } from './types'
import { id, optional } from './fields'
import { companiesOf, currentCompany, invoiceQrUrl, type CompanyOfUser } from '../companies'
import { sealCounters } from './seal-store'

/**
 * Moves the default mark to one company. Both updates run in one transaction, so the user is never
 * left between them with no default. An `entId` without a membership would clear the marks and set
 * none, which is why the handler checks membership first.
 */
function useCompany(db: Db, userId: string, entId: string) {
  db.transaction(() => {
    db.prepare('UPDATE memberships SET is_default = 0 WHERE user_id = ? AND ent_id <> ?').run(userId, entId)
    db.prepare('UPDATE memberships SET is_default = 1 WHERE user_id = ? AND ent_id = ?').run(userId, entId)
  })()
}

function companyRecord(c: CompanyOfUser, inUse: boolean) {
  return {
    entId: idOut(c.ent_id),
    entName: c.ent_name,
    cardNo: c.card_no,
    isDefault: inUse ? '1' : '0',
    taxpayerNum: c.taxpayer_num,
    phone: c.phone,
    registeredAddress: c.registered_address,
    qrUrl: invoiceQrUrl(c),
    deptId: idOut(c.dept_id),
    deptName: c.dept_name ?? '',
    jobNo: c.job_no,
    role: c.role,
  }
}

/** Counters of the home menu's badges: tasks waiting for the user and the user's finished applications. */
function homeCounters(ctx: OpContext<true>) {
  return sealCounters(ctx.db, ctx.session.user.user_id, ctx.now())
}

export const dxtOps = defineOps({
  'com.quorin.dxt.index': {
    token: true,
    repeatable: true,
    fields: { entId: optional(id({ invalid: '企业不存在' })) },
    handler(ctx) {
      const userId = ctx.session.user.user_id
      const chosen = ctx.fields.entId
      let companies = companiesOf(ctx.db, userId)
      if (chosen !== undefined && !companies.some((c) => c.ent_id === chosen)) refuse('您不是该企业的成员')
      // A company named in the call wins. Without one, an existing default stays and `wanted` is
      // undefined; only a user with no default gets the first company of the list. With no
      // companies it is undefined too, and nothing is written.
      const wanted = chosen ?? (companies.some((c) => c.is_default === 1) ? undefined : companies[0]?.ent_id)
      // written only when the marks differ: a home screen opened again writes nothing
      if (wanted !== undefined && companies.some((c) => c.is_default !== (c.ent_id === wanted ? 1 : 0))) {
        useCompany(ctx.db, userId, wanted)
        // The list read earlier still carries the old marks, so it is read again before the
        // company in use is picked.
        companies = companiesOf(ctx.db, userId)
      }
      // `companyRecord` gets its mark by comparing references, so this has to be an element of the
      // same `companies` array.
      const inUse = currentCompany(companies)
      return {
        entList: companies.map((c) => companyRecord(c, c === inUse)),
        entId: idOut(inUse?.ent_id),
        entName: inUse?.ent_name ?? '',
        ...homeCounters(ctx),
      }
    },
  },
})
