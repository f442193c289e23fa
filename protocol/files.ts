/** The replies of the file endpoints, beside the gateway. */

/** One stored file of an upload for a seal application (or a picture of the user). */
export type UploadedFile = {
  /** The stored file's id, as digit text. */
  path: string
  /** `<id>:<size>:<extension>`, as stamped-document lists send it back. */
  filePar: string
  fileName: string
  fileSize: number
  fileType: string
}

/** The file server's id of an upload: 32 hexadecimal characters. */
export type FileServerId = string
