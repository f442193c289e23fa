/**
 * A thread of the pool in pdf-work.ts: loads the jobs (TypeScript, through
 * tsx), answers "ready", then runs one job per message.
 * In: { id, job }; out: { id, value } or { id, error: { message, stack } }.
 */
import { parentPort } from 'node:worker_threads'

const { register } = await import('tsx/esm/api')
register()
const { runPdfJob } = await import('./pdf-jobs.ts')

/** The buffers of an answer, handed over rather than copied. */
function transferOf(value) {
  const found = new Set()
  const visit = (v) => {
    if (ArrayBuffer.isView(v) && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && !(v.buffer instanceof SharedArrayBuffer)) found.add(v.buffer)
    else if (v && typeof v === 'object' && !ArrayBuffer.isView(v) && !(v instanceof Date)) for (const inner of Object.values(v)) visit(inner)
  }
  visit(value)
  return [...found]
}

parentPort.on('message', async ({ id, job }) => {
  try {
    const value = await runPdfJob(job)
    parentPort.postMessage({ id, value }, transferOf(value))
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err?.message ?? err), stack: typeof err?.stack === 'string' ? err.stack : undefined } })
  }
})
parentPort.postMessage({ ready: true })
