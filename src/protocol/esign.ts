/** Company and personal electronic seals and their signing records. */
import type { Pending } from './types'

/**
 * "getElecSignetList" is a separate key from "getElecSignetListNew" among the contract methods,
 * and the short "SigBy" spellings are part of their keys.
 */
export interface ElectronicSealMethods {
  'com.quorin.flow.getESignetListForApp': Pending
  'com.quorin.flow.updateSignetForApp': Pending
  'com.quorin.flow.deleteSigByForApp': Pending
  'com.quorin.flow.enableSigByForApp': Pending
  'com.quorin.flow.disableSigByForApp': Pending
  'com.quorin.flow.createSignetForApp': Pending
  'com.quorin.flow.getElecSignetList': Pending
  'com.quorin.flow.showCaSingRecordV2': Pending
}
