/** Notices to a user, written where the events happen and listed by the message operations. */
import type { Db } from './db'

/** Message types (`dicVal`) the service writes notices under. */
export const MessageTypes = {
  system: '11',
  sealApproval: '12',
  contract: '13',
} as const

/** Notice kinds: "11" is plain information, "12" leads to a seal application, "13" to a contract. */
export const NoticeKinds = {
  info: '11',
  sealApplication: '12',
  contract: '13',
} as const

export interface Notice {
  userId: string
  msgType: string
  kind: string
  title: string
  content: string
  msgUrl?: string
}

export function addNotice(db: Db, n: Notice, now: number) {
  db.prepare(
    'INSERT INTO notices (user_id, msg_type, kind, title, content, msg_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(n.userId, n.msgType, n.kind, n.title, n.content, n.msgUrl ?? '', now)
}

/** The notice for a change of a device's authorization for the account. */
export function deviceNotice(db: Db, userId: string, equipmentType: string, authorized: boolean, now: number) {
  const name = equipmentType || '未知设备'
  addNotice(
    db,
    authorized
      ? { userId, msgType: MessageTypes.system, kind: NoticeKinds.info, title: '新设备已授权', content: `设备“${name}”已授权登录您的账号` }
      : { userId, msgType: MessageTypes.system, kind: NoticeKinds.info, title: '设备授权已解除', content: `设备“${name}”的登录授权已解除` },
    now,
  )
}
