/**
 * The calls of the service benchmark's load and list parts, as the client
 * makes them: the benchmark sends them, and the query-plan test runs them on
 * the seeded service to check every query they make.
 */
import { idCardCheckChar } from '../server/ops/real-name-checks'
import { demoSeals, deviceQrText } from '../server/db/demo-seals'
import type { Fields } from '../server/wire'

const first17 = '11010519900307100'
export const ID_CARD = first17 + idCardCheckChar(first17)
/** Ids of new records: unique across the threads of one run (each starts in a block of its own). */
export function recordIds(block = 0): () => string {
  let next = BigInt(Date.now()) * 1_000_000n + BigInt(block) * 100_000n
  return () => (next += 1n).toString()
}
export const newRecordId = recordIds()

export const REAL_NAME = 'com.harbell.openapi.facade.RealNameFacade.'
/** The reads of the mix. */
export const MIX_READS: Array<[string, Fields]> = [
  ['com.quorin.user.getByUserId', {}],
  ['com.quorin.dxt.index', {}],
  ['com.quorin.message.myMessage', {}],
  [REAL_NAME + 'getRealNameList', {}],
  ['com.quorin.message.msgList', { msgType: '11', pagenum: 1 }],
]

/** Whether call `i` of the mix writes: 3 in 10 do. */
export const mixWrites = (i: number) => [3, 7, 9].includes(i % 10)

/** One call of the mix: 7 reads to 3 writes (a new real-name record, an address change). */
export function mixCall(i: number, newId: () => string = newRecordId): [string, Fields, string | undefined] {
  if (mixWrites(i)) {
    if (i % 10 === 9) return ['com.quorin.user.modify', { addr: `测试地址 ${i}` }, undefined]
    const id = newId()
    return [REAL_NAME + 'saveRealNamePerson1', { realNameId: id, subjectName: '测试用户', subjectCode: ID_CARD }, id]
  }
  return [...MIX_READS[i % MIX_READS.length], undefined]
}

/** The device's state poll in the list mix (not a gateway method). */
export const DEVICE_STATE = 'device state'

// The lists and counters the demo company's people open most, as the client asks them,
// and what a seal with many applications serves: its list, the home scan, the device's poll.
export const SEAL = demoSeals.official
export const SCAN = 'com.quorin.signet.scanning'
export const LIST_READS: Array<[string, Fields]> = [
  ['com.quorin.flow.myApplyingList', { pagenum: 1, tab: 0 }],
  ['com.quorin.flow.myApplyingList', { pagenum: 1, tab: 1 }],
  ['com.quorin.flow.myApproveList', { pagenum: 1, tab: 0 }],
  ['com.quorin.flow.myApplyingCount', { tab: 0 }],
  ['com.quorin.flow.electronicContractlistNew', { tab: 0, pagenum: 1, pagesize: 10 }],
  ['com.quorin.flow.electronicContractStatistics', {}],
  ['com.quorin.dxt.index', {}],
  ['com.quorin.signet.list', {}],
  ['com.quorin.flow.myApplyingList', { pagenum: 1, signetId: SEAL.signetId, signetState: '0' }],
  [SCAN, { qrString: deviceQrText(SEAL.deviceId) }],
  [DEVICE_STATE, {}],
]
