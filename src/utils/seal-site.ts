/**
 * Addresses of the seal information site: its verification page of a seal,
 * under one of the site's two base addresses (settings; empty: the service).
 * A personal seal's address is always whole: its QR code is scanned by other
 * phones, which cannot resolve an address relative to this client.
 */
import { PREFIX, PROJECT_ID, sites } from '@/constants/app'
import { getHost } from '@/platform/host'

export const SEAL_PAGE = '/signetInfoApp/i.htm?'

/** The base of the company seal list and the seal information screen. */
export const sealSite = () => (sites.sealInfo || PREFIX) + SEAL_PAGE
/** The base of the personal seals. */
export const sealSite2 = () => (sites.sealInfo2 || PREFIX) + SEAL_PAGE

export interface SealOwner {
  id: string | number
  signetOwnerType: string | number
  signetOwnerId: string | number
}

/** The verification query of a seal, with the fixed project id unless another is given. */
export function sealQuery(seal: SealOwner, projectId: string = PROJECT_ID): string {
  return `signetId=${seal.id}&signetOwnerType=${seal.signetOwnerType}&signetOwnerId=${seal.signetOwnerId}&projectId=${projectId}&sourceType=2`
}

/** A personal seal's verification address, absolute (against the page's own address when the base is not set). */
export const personalSealAddress = (seal: SealOwner) => getHost().http.absolute(sealSite2() + sealQuery(seal))

/** A route's query as it came, joined again: keys in their order, values as received. */
export function joinQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}
