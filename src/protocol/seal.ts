/** Seal-use applications: seals, approval flows, people and departments, tasks, stamping. */
import type { Pending } from './types'

/**
 * Keys fall under five prefixes: dictionary, signet, business, flow and flowTask. Several come in
 * pairs that differ by one word, such as approve and auditApprove, untread and auditUntread, or
 * transfer and signetTransfer. Each is its own entry, so typing one leaves its partner Pending.
 */
export interface SealMethods {
  'com.quorin.dictionary.getSignetType': Pending
  'com.quorin.signet.list': Pending
  'com.quorin.signet.scanning': Pending
  'com.quorin.signet.sealbyFingerprint': Pending
  'com.quorin.business.getDeptList': Pending
  'com.quorin.business.getEmpList': Pending
  'com.quorin.flow.apply': Pending
  'com.quorin.flow.getApproveUsers': Pending
  'com.quorin.flow.getTask': Pending
  'com.quorin.flow.getAuditorTask': Pending
  'com.quorin.flow.myApplyingList': Pending
  'com.quorin.flow.myApplyingCount': Pending
  'com.quorin.flow.myApproveList': Pending
  'com.quorin.flow.applyInfoNew': Pending
  'com.quorin.flow.approve': Pending
  'com.quorin.flow.auditApprove': Pending
  'com.quorin.flow.untread': Pending
  'com.quorin.flow.auditUntread': Pending
  'com.quorin.flow.revoke': Pending
  'com.quorin.flow.urge': Pending
  'com.quorin.flow.transfer': Pending
  'com.quorin.flow.signetTransfer': Pending
  'com.quorin.flow.endSeal': Pending
  'com.quorin.flow.savefiles': Pending
  'com.quorin.flowTask.comment': Pending
}
