/** The client's current version on the service. */
import { refuse } from '../errors'
import { defineOps } from './types'
import { text } from './fields'

/**
 * Answers a signed-in client with the app_versions row stored under the sysId it sends, columns
 * renamed to the client's field names; it only reads.
 */
export const versionOps = defineOps({
  'com.quorin.version.getVersion': {
    token: true,
    repeatable: true,
    fields: { sysId: text({ max: 32 }) },
    handler(ctx) {
      const { sysId } = ctx.fields
      const row = ctx.db
        .prepare('SELECT sys_version, download_url, update_content, add_time FROM app_versions WHERE sys_id = ?')
        .get(sysId) as { sys_version: string; download_url: string; update_content: string; add_time: string } | undefined
      // `refuse` never returns, so `row` is defined below; an unknown sysId ends here.
      if (!row) refuse('未找到版本信息')
      return { addTime: row.add_time, downloadUrl: row.download_url, sysVersion: row.sys_version, updateContent: row.update_content }
    },
  },
})
