/**
 * Reading the user's files into a contract document: every check that needs
 * only the header happens here, before anything is decoded; the decoding,
 * checking and merging happen in the worker processes. A file that is
 * refused, that a worker cannot read, or whose worker dies or runs out of
 * time, is answered with the reason for that file, logged as one warning,
 * and nothing is stored.
 */
import type { FastifyBaseLogger } from 'fastify'
import { checkPhotoHeader, pdfOfUprightPhotos, UnreadableFile, type RefusalReason } from './from-files'
import type { DocumentLimits } from './limits'
import { JobError, type WorkerPool } from './sandbox'
import type { Job } from './sandbox-jobs'

export interface IntakeFile {
  bytes: Buffer
  name: string
}

export interface MadeDocument {
  bytes: Uint8Array
  pageCount: number
}

export interface DocumentIntake {
  /** One page per photograph (JPEG or PNG). */
  photos(owner: string, files: IntakeFile[]): Promise<MadeDocument>
  /** The PDF documents merged into one. */
  pdfs(owner: string, files: IntakeFile[]): Promise<MadeDocument>
}

/** A file the contract cannot be made of; `msg` is for the user. */
export class FileRefused extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

export const UNREADABLE_PDF = '文件无法读取，请上传正确的PDF文件'
export const UNREADABLE_PHOTO = '文件无法读取，请上传正确的JPG或PNG照片'

function message(kind: 'photos' | 'pdfs', reason: RefusalReason | 'timeout', limits: DocumentLimits): string {
  switch (reason) {
    case 'pixels':
      return kind === 'photos' ? `照片像素过大，每张最多${Math.floor(limits.maxPicturePixels / 10_000)}万像素` : '文件中的图片像素过大，无法生成合同'
    case 'stream':
      return '文件内容过大，无法生成合同'
    case 'pages':
      return `文件页数过多，合同最多${limits.maxPages}页`
    case 'pageSize':
      return '文件页面尺寸过大，无法生成合同'
    case 'timeout':
      return '文件处理超时，无法生成合同'
    default:
      return kind === 'photos' ? UNREADABLE_PHOTO : UNREADABLE_PDF
  }
}

export function createIntake(pool: WorkerPool, limits: DocumentLimits, log: FastifyBaseLogger): DocumentIntake {
  /** Turns what went wrong with a file into the refusal, with one warning in the log. */
  const refusal = (kind: 'photos' | 'pdfs', files: IntakeFile[], err: unknown): never => {
    let reason: RefusalReason | 'timeout'
    let index: number | undefined
    let detail: string
    if (err instanceof UnreadableFile) {
      ;[reason, index, detail] = [err.reason, err.index, err.message]
    } else if (err instanceof JobError) {
      reason = err.failure === 'refused' ? ((err.detail.reason as RefusalReason | undefined) ?? 'unreadable') : err.failure === 'timeout' ? 'timeout' : 'unreadable'
      index = err.detail.index
      detail = `${err.failure}: ${err.message}`
    } else throw err
    const file = index === undefined ? undefined : files[index]
    log.warn({ kind, reason, file: file?.name, bytes: file?.bytes.length, detail }, 'an uploaded file was refused')
    const text = message(kind, reason, limits)
    throw new FileRefused(files.length > 1 && file ? `「${file.name}」${text}` : text)
  }

  return {
    async photos(owner, files) {
      try {
        files.forEach((f, i) => checkPhotoHeader(f.bytes, limits.maxPicturePixels, i))
      } catch (e) {
        refusal('photos', files, e)
      }
      const results = await Promise.allSettled(
        files.map((f) => pool.run<{ jpeg: Uint8Array; width: number; height: number }>(owner, { kind: 'photo', bytes: f.bytes, maxPixels: limits.maxPicturePixels } satisfies Job, limits.intakeMs)),
      )
      const failed = results.findIndex((r) => r.status === 'rejected')
      if (failed >= 0) {
        const err = (results[failed] as PromiseRejectedResult).reason
        // the job knows no index of its own: it had one file
        refusal('photos', files, err instanceof JobError ? new JobError(err.failure, err.message, { ...err.detail, index: failed }) : err)
      }
      return pdfOfUprightPhotos(
        results.map((r) => {
          const { jpeg, width, height } = (r as PromiseFulfilledResult<{ jpeg: Uint8Array; width: number; height: number }>).value
          // bytes from another process: made this realm's own before a reader that checks their type sees them
          return { jpeg: new Uint8Array(jpeg), width, height }
        }),
      )
    },

    async pdfs(owner, files) {
      try {
        const made = await pool.run<MadeDocument>(owner, { kind: 'pdfs', pdfs: files.map((f) => f.bytes), limits } satisfies Job, limits.intakeMs)
        return { bytes: new Uint8Array(made.bytes), pageCount: made.pageCount }
      } catch (e) {
        return refusal('pdfs', files, e)
      }
    },
  }
}
