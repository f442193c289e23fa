/**
 * What the people of a contract are told in their messages (type 合同消息):
 * a registered signer when the contract is issued to them and when their
 * turn comes, the initiator when someone signs or refuses, when all have
 * signed and when the contract is complete. A bare number hears of its
 * invitation by SMS instead. Each notice leads to the contract's detail.
 */
import type { Db } from '../db'
import { addNotice, MessageTypes, NoticeKinds } from '../notices'
import { openPart, type ContractFacts } from './model'

const tell = (db: Db, userId: string, contractId: string, title: string, content: string, now: number) =>
  addNotice(
    db,
    { userId, msgType: MessageTypes.contract, kind: NoticeKinds.contract, title, content, msgUrl: JSON.stringify({ params: { contractId } }) },
    now,
  )

export interface ContractTold {
  contractId: string
  name: string
  facts: ContractFacts
}

/** On issue: every registered signer is invited; the one whose turn it is already is told so. */
export function tellIssued(db: Db, c: ContractTold, initiatorName: string, now: number) {
  const open = openPart(c.facts)
  for (const p of c.facts.parts) {
    if (p.handleType !== 2 || p.userId === null) continue
    const turn = open === p ? '，现在轮到您签署。' : '，轮到您时会再通知您。'
    tell(db, p.userId, c.contractId, '合同签署邀请', `${initiatorName}邀请您签署合同《${c.name}》${turn}`, now)
  }
}

/** After a signature (facts as they are now): the initiator hears of it, and the next signer of their turn or the initiator of the confirmation. */
export function tellSigned(db: Db, c: ContractTold, signer: { userId: string; name: string }, now: number) {
  const initiator = c.facts.initiatorId
  if (signer.userId !== initiator) tell(db, initiator, c.contractId, '合同有人签署', `${signer.name}已签署合同《${c.name}》。`, now)
  const next = openPart(c.facts)
  if (next?.userId && next.userId !== signer.userId) tell(db, next.userId, c.contractId, '轮到您签署', `合同《${c.name}》已轮到您签署，请尽快完成。`, now)
  if (!next) tell(db, initiator, c.contractId, '合同待确认', `合同《${c.name}》各方均已签署，请确认完成签署。`, now)
}

export function tellRefused(db: Db, c: ContractTold, signerName: string, reason: string, now: number) {
  tell(db, c.facts.initiatorId, c.contractId, '合同被拒签', `${signerName}拒签了合同《${c.name}》，原因：${reason}`, now)
}

export function tellCompleted(db: Db, c: ContractTold, now: number) {
  tell(db, c.facts.initiatorId, c.contractId, '合同签署完成', `合同《${c.name}》已签署完成，可在合同详情中下载签署报告。`, now)
}
