/** Electronic contracts: templates, issuance, signers, detail, comments, signing. */
import type { Pending } from './types'

/**
 * Types only, so nothing of this exists at run time. Keys are compared letter by letter:
 * "getcontractPageDetailNew" with its small c is a different key from one with a capital C. The
 * comment method sits under flowTask, not flow like the others. Giving a method a real type means
 * replacing its Pending here.
 */
export interface ContractMethods {
  'com.quorin.flow.electronicContractStatistics': Pending
  'com.quorin.flow.getcontractPageDetailNew': Pending
  'com.quorin.flow.electronicContractlistNew': Pending
  'com.quorin.flow.createDocSignProcess': Pending
  'com.quorin.flow.getCertificateList': Pending
  'com.quorin.flow.getElecSignetListNew': Pending
  'com.quorin.flow.signingFlowNew': Pending
  'com.quorin.flow.getcontractSigningFlow': Pending
  'com.quorin.flow.getTemplateListByEntId': Pending
  'com.quorin.flow.showTemplate': Pending
  'com.quorin.flow.getContractImageList': Pending
  'com.quorin.flow.photoSignProcess': Pending
  'com.quorin.flow.fileSignProcess': Pending
  'com.quorin.flow.searchUserInfo': Pending
  'com.quorin.flow.getSystemTemplateList': Pending
  'com.quorin.flow.confirmContractSign': Pending
  'com.quorin.flow.cancelContractSign': Pending
  'com.quorin.flow.contractRushSign': Pending
  'com.quorin.flow.contractRejectSign': Pending
  'com.quorin.flowTask.createSignCommentNew': Pending
}
