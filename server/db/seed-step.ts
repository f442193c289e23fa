/** One step of the demo data (the steps and their runner are in seed.ts). */
import type { FileStore } from '../file-store'
import type { Db } from './index'

export interface SeedStep {
  name: string
  /**
   * Does the slow work (password hashing, pictures into the file store when
   * one is given) and returns the writes, run in one transaction.
   */
  prepare(db: Db, now: number, files?: FileStore): Promise<() => void>
}
