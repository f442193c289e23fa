/** The thread that checks the signatures of files sent to the seal information site. */
import { serveJobs } from '../threads'
import { checkFile, type FileCheck } from './signature'

export interface CheckJob {
  bytes: Uint8Array
  authorityCertPem: string
  maxSignatures: number
}

serveJobs<CheckJob, FileCheck>(({ bytes, authorityCertPem, maxSignatures }) => checkFile(bytes, authorityCertPem, maxSignatures))
