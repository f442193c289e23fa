/**
 * Client settings. Every address and credential comes from the build's
 * environment (ZANVORA_* variables); none is written in the code.
 */
// The local service imports parts of the client outside Vite, where import.meta.env is absent.
import { GATEWAY_PATH, PROTOCOL_VERSION, commonFields } from '@protocol/wire'

const env: Partial<ImportMetaEnv> = (import.meta as { env?: ImportMetaEnv }).env ?? {}

const trimSlash = (s: string | undefined) => (s ?? '').replace(/\/+$/, '')

/** Base address of the service. Empty: the origin the client is served from (addresses stay relative). */
export const PREFIX = trimSlash(env.ZANVORA_PREFIX)
/** Base address of the file server; empty means `PREFIX`. */
export const FILEURL = trimSlash(env.ZANVORA_FILEURL) || PREFIX
export const API_URL = `${PREFIX}${GATEWAY_PATH}?`
/** The payment provider's cashier, which takes the signed order information as its query; empty: the local service's payment sandbox. */
export const PAY_GATEWAY = trimSlash(env.ZANVORA_PAY_GATEWAY) || PREFIX + '/pay-sandbox/alipay/gateway'

export const app = {
  openid: env.ZANVORA_OPENID ?? '',
  secret: env.ZANVORA_SECRET ?? '',
  v: PROTOCOL_VERSION,
}

export const imgSetting = {
  imgOpenid: env.ZANVORA_IMG_OPENID ?? '',
  imgSecret: env.ZANVORA_IMG_SECRET ?? '',
}

/** The fields every gateway call carries. */
export const commonRequestList = commonFields(app.openid)

export const sites = {
  /** The maker's document site (agreements, help). */
  doc: trimSlash(env.ZANVORA_DOC_SITE),
  /** The maker's web site (web upload page). */
  web: trimSlash(env.ZANVORA_WEB_SITE),
  /** The information-query site (user agreement page). */
  info: trimSlash(env.ZANVORA_INFO_SITE),
  sealInfo: trimSlash(env.ZANVORA_SEAL_INFO_SITE),
  sealInfo2: trimSlash(env.ZANVORA_SEAL_INFO_SITE2),
}

/** Texts of the about screen: the official web address, the customer-service telephone, the filing number and the rights notice. */
export const about = {
  officialSite: env.ZANVORA_OFFICIAL_SITE || trimSlash(env.ZANVORA_WEB_SITE),
  servicePhone: env.ZANVORA_SERVICE_PHONE ?? '',
  filingNo: env.ZANVORA_FILING_NO ?? '',
  rightsNotice: env.ZANVORA_RIGHTS_NOTICE ?? '',
}

export const PROJECT_ID = env.ZANVORA_PROJECT_ID ?? ''
export const MAP_KEY = env.ZANVORA_MAP_KEY ?? ''
export const MAP_API = env.ZANVORA_MAP_API ?? ''

export const APP_NAME = 'Zanvora'
/** The version shown on the about screen and compared with the service's current version. */
export const APP_VERSION = '1.0.2'
/** The package version and build number. */
export const PACKAGE_VERSION = '1.0.3'
export const BUILD_NUMBER = 2024052801
/** Requests, uploads and downloads alike. */
export const NETWORK_TIMEOUT = 60000

/** Documents of the document site and of the information-query site, shown by the agreement screens. */
export { documents, infoDocuments } from '@protocol/documents'

/** The device identity procedure. */
export { deviceId } from './device'
