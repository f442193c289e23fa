/**
 * A worker process of the pool in sandbox.ts: loads the jobs (TypeScript,
 * through tsx), answers "ready", then runs one job per message.
 * In: { id, job }; out: { id, value } or { id, error: { failure, message, reason?, index? } }.
 */
import process from 'node:process'

const { register } = await import('tsx/esm/api')
register()
const { runJob, JobRefusal } = await import('./sandbox-jobs.ts')

process.on('message', async ({ id, job }) => {
  try {
    const value = await runJob(job)
    process.send({ id, value })
  } catch (err) {
    const refused = err instanceof JobRefusal
    process.send({
      id,
      error: { failure: refused ? 'refused' : 'error', message: String(err?.message ?? err), ...(refused ? { reason: err.reason, index: err.index } : {}) },
    })
  }
})
// the parent's end of the channel going away ends this process
process.on('disconnect', () => process.exit(0))
process.send({ ready: true })
