/** Company and personal electronic seals, the signer's certificates and the seals' signing records. */
import type { Call, Id, NoFields, OptionalId } from './types'

/** `signetOwnerType`: 1 a person's seal, 2 a company's. */
export type SignetOwnerType = 1 | 2

/** A seal the signer may put on a contract, with its size in page points. */
export type SignetToSign = {
  id: Id
  signetId: Id
  signetName: string
  /** The picture's id on the file server. */
  signetIamge: string
  signetWidth: number
  signetHeight: number
  signetOwnerType: SignetOwnerType
  signetOwnerId: Id
  /** The company of a company seal; '' for a personal seal. */
  entId: OptionalId
}

/** A signing certificate of the signer: `providerType` is its identifier, sent back with each placed seal. */
export type SignerCertificate = { caName: string; providerType: string }

/** A company's electronic seal as its list shows it. */
export type CompanySignet = {
  id: Id
  signetName: string
  signetIamge: string
  signetOwnerType: SignetOwnerType
  signetOwnerId: Id
}

export type CompanySignetList = { hasEnterprise: boolean; hasPersonal: boolean; list: CompanySignet[] }

/**
 * A personal seal: `isSystem` 0 to 4 a lettered system seal in that style,
 * 9 a handwritten signature; `signetStatus` "1" on, "0" off; a system seal
 * whose `remark` is "1" stays listed when switched off.
 */
export type PersonalSignet = {
  id: Id
  signetName: string
  signetIamge: string
  isSystem: number
  signetStatus: '0' | '1'
  remark: string
  signetOwnerType: SignetOwnerType
  signetOwnerId: Id
}

/** A seal's filing data and its most recent uses. */
export type SignetRecords = {
  entName: string
  cardNo: string
  creditCode: string
  registeredAddress: string
  legalPerson: string
  signetName: string
  singCount: number
  singRecords: Array<{ addTime: string; dataSummary: string }>
}

type SignetQuery = { signetId: Id; signetOwnerType: string | number; signetOwnerId: Id; sourceType: string | number }

/** "1": done. */
type Done = '1'

export interface ElectronicSealMethods {
  'com.quorin.flow.getESignetListForApp': Call<NoFields, PersonalSignet[]>
  /** Draws the user's system seal anew in the style `typeFace` (0 to 4); `signetId` is sent empty. */
  'com.quorin.flow.updateSignetForApp': Call<{ typeFace: number | string; signetId?: Id }, PersonalSignet>
  'com.quorin.flow.deleteSigByForApp': Call<{ id: Id }, Done>
  'com.quorin.flow.enableSigByForApp': Call<{ id: Id }, Done>
  'com.quorin.flow.disableSigByForApp': Call<{ id: Id }, Done>
  /** A handwritten signature: `content` a PNG as Base64 (no data-URL prefix), its size in pixels. */
  'com.quorin.flow.createSignetForApp': Call<{ signetWidth: number; signetHeight: number; content: string }, Done>
  'com.quorin.flow.getElecSignetList': Call<NoFields, CompanySignetList>
  'com.quorin.flow.showCaSingRecordV2': Call<SignetQuery, SignetRecords>
  'com.quorin.flow.getElecSignetListNew': Call<NoFields, { list: SignetToSign[] }>
  'com.quorin.flow.getCertificateList': Call<NoFields, { list: SignerCertificate[] }>
}
