/**
 * npm run bench: figures of the gateway client.
 * - the time to build, sign and encode one typical call, as the gateway client
 *   does it: signed by the page's own cryptography (Node's Web Crypto here,
 *   the same interface as the browser's) and, for comparison, by the script
 *   hash that a page without it loads;
 * - the parse time of a 1 MB reply full of 19-digit ids with the exact reader,
 *   as a ratio to JSON.parse of the same text (lossless-json shown for comparison).
 */
import { isInteger, isSafeNumber, parse as losslessParse } from 'lossless-json'
import { webcrypto } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { parseExact } from '../protocol/jsonBig'
import { getSign } from '../protocol/sign'
import { app } from '../src/constants/app'
import { setHost, type Host } from '../src/platform/host'
import { createWebMac } from '../src/platform/web/mac'
import { encodeForm, signParams } from '../src/utils/request'
import { replyFullOfIds, typicalApplication } from './fixture'

const TOKEN = '0123456789abcdef0123456789abcdef'

/** Median time of one run of `fn`, in milliseconds, over `rounds` timed batches of `batch` runs; a run that answers later is awaited before the next, as the gateway client's calls are. */
async function median(fn: () => unknown, batch: number, rounds: number): Promise<number> {
  for (let i = 0; i < batch; i++) await fn()
  const times: number[] = []
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    for (let i = 0; i < batch; i++) await fn()
    times.push((performance.now() - start) / batch)
  }
  return times.sort((a, b) => a - b)[times.length >> 1]
}

/** The time of one call as the gateway client builds, signs and encodes it, with `hmac` as the host's. */
async function callMsBy(hmac: Host['hmac']): Promise<number> {
  // signing reads only the host's HMAC (and its log, when a call cannot be signed)
  setHost({ hmac, log: () => undefined } as Partial<Host> as Host)
  const sent = [...new URLSearchParams(encodeForm(await signParams(typicalApplication, TOKEN)))]
  if (sent.at(-1)?.[1] !== getSign(sent, app.secret)) throw new Error('the call went out without the gateway signature')
  return median(async () => encodeForm(await signParams(typicalApplication, TOKEN)), 2000, 15)
}

// outside the build the client's settings are empty, and Web Crypto takes no empty key: a secret of the real length
app.secret = 'fedcba9876543210fedcba9876543210'
const callMs = await callMsBy(createWebMac(webcrypto.subtle as SubtleCrypto))
const scriptCallMs = await callMsBy(createWebMac(undefined))

const { text, ids } = replyFullOfIds()
const exact = parseExact(text) as { data: { list: Array<{ applyId: unknown }> } }
if (exact.data.list[0].applyId !== '1234567890123464708') throw new Error('the exact reader lost digits')
const lossless = (t: string) => losslessParse(t, undefined, (s) => (isInteger(s) && !isSafeNumber(s) ? s : Number(s)))

// interleave the readers so that a slow moment of the machine hits all of them
const samples = { json: [] as number[], exact: [] as number[], lossless: [] as number[] }
for (let r = 0; r < 15; r++) {
  samples.json.push(await median(() => JSON.parse(text), 3, 3))
  samples.exact.push(await median(() => parseExact(text), 3, 3))
  samples.lossless.push(await median(() => lossless(text), 1, 3))
}
const mid = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]
const jsonMs = mid(samples.json)
const exactMs = mid(samples.exact)
const losslessMs = mid(samples.lossless)

const kib = (Buffer.byteLength(text) / 1024).toFixed(0)
console.log(`one typical call (build, sign by the page's cryptography, encode): ${(callMs * 1000).toFixed(1)} µs`)
console.log(`  signed by the script hash (a page without its own cryptography): ${(scriptCallMs * 1000).toFixed(1)} µs`)
console.log(`reply of ${text.length} characters (${kib} KiB UTF-8), ${ids} ids of 19 digits:`)
console.log(`  JSON.parse            ${jsonMs.toFixed(2)} ms (loses the ids)`)
console.log(`  exact reader          ${exactMs.toFixed(2)} ms  = ${(exactMs / jsonMs).toFixed(2)}x JSON.parse`)
console.log(`  lossless-json         ${losslessMs.toFixed(2)} ms  = ${(losslessMs / jsonMs).toFixed(2)}x JSON.parse (for comparison)`)

await import('./contracts')
const { signDragBench } = await import('./sign-drag')
await signDragBench()
