/**
 * Files for a new contract: the photo intake (camera or album, each picture
 * uploaded to the file server in turn) and the file picker that uploads each
 * picked file at once with its progress. Both append their records to the
 * `fileData` store.
 */
import { reactive } from 'vue'
import api from '@/api'
import { getHost, type ChosenImage, type ImageSource } from '@/platform/host'
import { useFileData, type ContractFileRecord } from '@/store/fileData'
import { easyShowToast } from '@/utils'
import { uploadFile, reported } from '@/utils/request'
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
    const fitting = chosen.filter((f) => f.size <= MAX_CONTRACT_FILE_BYTES)
    if (fitting.length < chosen.length) easyShowToast('文件大小不能超过30MB')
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
