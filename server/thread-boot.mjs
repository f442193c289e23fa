/**
 * The start of a worker thread that runs one of the service's TypeScript
 * modules: the service runs its sources as they are, so the thread learns to
 * read them first, then loads the module named in its worker data.
 */
import { workerData } from 'node:worker_threads'

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api')
  register()
}
await import(workerData.entry)
