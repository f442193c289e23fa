/** The service's dictionaries: the message types. */
import type { MessageType } from '../../protocol'
import { defineOps } from './types'

export const dictionaryOps = defineOps({
  'com.quorin.dictionary.getMsgType': {
    token: true,
    repeatable: true,
    handler(ctx) {
      // The aliases give each row the field names the client reads. `sort` alone sets the order,
      // so rows sharing a value come in no fixed order.
      return ctx.db.prepare('SELECT dic_val AS "dicVal", dic_name AS "dicName", icon FROM message_types ORDER BY sort').all() as MessageType[]
    },
  },
})
