/**
 * Files for a new contract: the photo intake (camera or album, each picture
 * uploaded to the file server in turn) and the file picker that uploads each
 * picked file at once with its progress. Both append their records to the
 * `fileData` store.
 */
import { reactive } from 'vue'
import api from '@/api'
import { getHost, type ChosenImage, type ImageSource } from '@/platform/host'
import { isImageType, useFileData, type ContractFileRecord } from '@/store/fileData'
import { easyShowToast } from '@/utils'
import { fileServerBytes, uploadFile, reported } from '@/utils/request'
import { routeUrl } from '@/utils/query'

export const MAX_CONTRACT_FILE_BYTES = 30 * 1024 * 1024

const after = (text: string, mark: string, last = true) => {
  const at = last ? text.lastIndexOf(mark) : text.indexOf(mark)
  return at < 0 ? text : text.slice(at + mark.length)
}

/** The record of a chosen photograph, named as the platform names its files. */
export function photoRecord(image: ChosenImage & { type?: string }, fileId: string, platform: string): ContractFileRecord {
  const mimeType = image.type ? after(image.type, '/') : ''
  let fileName: string
  if (platform === 'ios') fileName = after(image.path, '-')
  else if (platform === 'android') fileName = after(after(image.path, '/'), '_', false)
  else fileName = image.name
  return { filePath: fileId, fileName, viewPath: image.path, fileType: mimeType || after(image.path, '.') }
}

/**
 * Uploads the pictures of a source one after another; a failed upload is
 * skipped. Resolves with how many pictures were chosen and how many added.
 */
export async function photoIntake(source: ImageSource): Promise<{ chosen: number; added: number }> {
  const host = getHost()
  const store = useFileData()
  const images = await host.media.chooseImage({ count: Infinity, sourceType: [source] })
  if (!images.length) return { chosen: 0, added: 0 }
  let added = 0
  host.ui.showLoading('上传中')
  try {
    for (const image of images) {
      try {
        const id = String(await uploadFile(image.path))
        const type = host.files.get(image.path)?.data.type
        store.setFileList(photoRecord({ ...image, type }, id, host.device.platform()))
        added++
      } catch (err) {
        reported(err) // the next picture is still uploaded
      }
    }
  } finally {
    host.ui.hideLoading()
  }
  return { chosen: images.length, added }
}

export interface PickedFile {
  name: string
  path: string
  size: number
  /** Upload progress in percent. */
  progress: number
  state: 'uploading' | 'done' | 'failed'
}

/** The type of a picked file: the part of its name after the last ".". */
export const fileTypeOf = (name: string) => after(name, '.')

/**
 * The file picker that uploads at once: up to `count` files of the given types,
 * each at most 30 MB, uploaded side by side with their progress. Resolves with
 * the records that were added, in the order picked.
 */
export function useFilePicker(options: { count: number; types: string[] }) {
  const picked = reactive<PickedFile[]>([])

  async function pickAndUpload(): Promise<ContractFileRecord[]> {
    const host = getHost()
    const store = useFileData()
    const chosen = await host.files.pick(options)
    const wanted = options.types.map((t) => t.toLowerCase())
    const typed = chosen.filter((f) => wanted.includes(fileTypeOf(f.name).toLowerCase()))
    const counted = typed.slice(0, options.count)
    const fitting = counted.filter((f) => f.size <= MAX_CONTRACT_FILE_BYTES)
    // what is left out is said, one reason at a time
    if (typed.length < chosen.length) easyShowToast(`只能选择${[...new Set(wanted)].join('、')}格式的文件`)
    else if (counted.length < typed.length) easyShowToast(`最多选择${options.count}个文件，已选前${options.count}个`)
    else if (fitting.length < counted.length) easyShowToast('文件大小不能超过30MB')
    if (!fitting.length) return []
    picked.splice(0, picked.length, ...fitting.map((f) => ({ name: f.name, path: f.path, size: f.size, progress: 0, state: 'uploading' as const })))
    const results = await Promise.all(
      picked.map(async (entry) => {
        try {
          const id = String(
            await uploadFile(entry.path, {
              onProgress: (loaded, total) => {
                entry.progress = total > 0 ? Math.min(100, Math.round((loaded / total) * 100)) : entry.progress
              },
            }),
          )
          entry.progress = 100
          entry.state = 'done'
          const record = { filePath: id, fileName: entry.name, viewPath: entry.path, fileType: fileTypeOf(entry.name) }
          return record
        } catch (err) {
          reported(err)
          entry.state = 'failed'
          return undefined
        }
      }),
    )
    // appended in the order picked, whichever upload ended first
    const added = results.filter((r): r is ContractFileRecord => r !== undefined)
    added.forEach((r) => store.setFileList(r))
    return added
  }

  return { picked, pickAndUpload }
}

/**
 * The local copy of a listed file: its local path while the phone still has
 * it, else the file fetched again from the file server by its id (a restart
 * forgets the local copies of the records the list keeps), which the record
 * then keeps. Undefined when neither can be had (the user has been told).
 */
export async function localCopy(record: ContractFileRecord): Promise<string | undefined> {
  const host = getHost()
  if (host.files.get(record.viewPath)) return record.viewPath
  const bytes = await fileServerBytes(record.filePath)
  if (!bytes) {
    easyShowToast('文件无法打开')
    return undefined
  }
  const type = isImageType(record.fileType) ? `image/${record.fileType.toLowerCase() === 'jpg' ? 'jpeg' : record.fileType.toLowerCase()}` : 'application/pdf'
  record.viewPath = host.files.register(new Blob([bytes as BlobPart], { type }), record.fileName)
  return record.viewPath
}

/** What a collection screen makes its contract from: documents (PDF) or photographs. */
export type FileContractKind = 'documents' | 'photos'

/**
 * "签署合同" of a collection screen: checks that there are files and a name,
 * asks the service to make the contract of the files in list order, and opens
 * its issuance. Resolves true when the issuance was opened.
 */
export async function startFileContract(kind: FileContractKind, contractName: string): Promise<boolean> {
  const host = getHost()
  const store = useFileData()
  if (!store.fileList.length) {
    easyShowToast('请上传文件')
    return false
  }
  if (!contractName.trim()) {
    easyShowToast('请输入合同名称')
    return false
  }
  const fields = {
    fileName: contractName,
    contractTemplateBussinessType: '10263',
    filePath: store.fileList.map((r) => r.filePath).join(','),
    isUserLogin: 'yes',
    isCommonType: '1',
  }
  host.ui.showLoading('提交中')
  try {
    const { contractId } = kind === 'documents' ? await api.flow.fileSignProcess(fields) : await api.flow.photoSignProcess(fields)
    host.ui.hideLoading()
    host.nav.open(routeUrl('pages/contract/sign/contractIssuance', { contractId, fileBusinessType: 4 }))
    return true
  } catch (err) {
    host.ui.hideLoading()
    reported(err)
    return false
  }
}
