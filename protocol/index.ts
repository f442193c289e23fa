/**
 * The typed catalogue of the gateway, shared by the client and the local
 * service: every method name with the fields its caller sends, the `data` of
 * its reply and whether it needs the login token. The client's operations and
 * the service's handlers are both typed from it, so a reply changed on one
 * side fails the type check of the other.
 */
import type { AccountMethods } from './account'
import type { ContractMethods } from './contract'
import type { ElectronicSealMethods } from './esign'
import type { HomeMethods } from './home'
import type { PackageMethods } from './packages'
import type { SealMethods } from './seal'
import type { StatisticsMethods } from './stats'

export interface Methods extends AccountMethods, HomeMethods, SealMethods, ContractMethods, ElectronicSealMethods, StatisticsMethods, PackageMethods {}

export type MethodName = keyof Methods
export type FieldsOf<M extends MethodName> = Methods[M]['fields']
export type ReplyOf<M extends MethodName> = Methods[M]['reply']
export type TokenOf<M extends MethodName> = Methods[M]['token']

export type * from './types'
export type * from './account'
export type * from './home'
export type * from './files'
export type * from './packages'
export type * from './contract'
export type * from './stats'
export type * from './seal'
export type * from './esign'
