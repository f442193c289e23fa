/** Every operation of the service by method name, one module per family as in the client's catalogue. */
import { adminOps } from './admin'
import { businessOps } from './business'
import { contractOps } from './contract'
import { dictionaryOps } from './dictionary'
import { dxtOps } from './dxt'
import { esignOps } from './esign'
import { harbellOps } from './harbell'
import { messageOps } from './message'
import { otherOps } from './other'
import { packageOps } from './packages'
import { sealOps } from './seal'
import { sealActionOps } from './seal-actions'
import { statsOps } from './stats'
import type { OpTable } from './types'
import { userOps } from './user'
import { versionOps } from './version'

/**
 * Merges the operation tables into one and throws on the first method name that two of them share,
 * so neither silently replaces the other.
 */
export function joinOps(...families: OpTable[]): OpTable {
  // With no prototype, the `in` test below sees registered methods alone; on a plain object a name
  // such as "constructor" would already count as taken.
  const all: OpTable = Object.create(null)
  for (const family of families)
    for (const [method, op] of Object.entries(family)) {
      if (method in all) throw new Error(`operation registered twice: ${method}`)
      all[method] = op
    }
  return all
}

/**
 * Runs at import, so a duplicate name stops the module from loading.
 */
export const operations: OpTable = joinOps(messageOps, versionOps, userOps, adminOps, dxtOps, harbellOps, otherOps, businessOps, dictionaryOps, packageOps, contractOps, sealOps, sealActionOps, statsOps, esignOps)
