/**
 * The contract files in preparation: documents and photographs picked for a
 * new contract, in the order added. Persisted under "fileData" so that they
 * survive a restart; emptied only by the screens that finish with them.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { persist, readStored } from './persist'

export interface ContractFileRecord {
  /** The file server's id of the uploaded file. */
  filePath: string
  fileName: string
  /** The local path of the file on the phone. */
  viewPath: string
  /** The type without a dot, such as "pdf" or "jpg". */
  fileType: string
}

const STORAGE_KEY = 'fileData'

/** Types that count as photographs (compared exactly); any other type is a document. */
export const IMAGE_TYPES: readonly string[] = ['JPEG', 'JPG', 'PNG', 'jpeg', 'png', 'jpg']
export const isImageType = (type: string) => IMAGE_TYPES.includes(type)

const isRecord = (v: unknown): v is ContractFileRecord =>
  typeof v === 'object' && v !== null && ['filePath', 'fileName', 'viewPath', 'fileType'].every((k) => typeof (v as Record<string, unknown>)[k] === 'string')

export const useFileData = defineStore('fileData', () => {
  const saved = readStored(STORAGE_KEY)
  const fileList = ref<ContractFileRecord[]>(Array.isArray(saved?.fileList) ? saved.fileList.filter(isRecord) : [])
  persist(STORAGE_KEY, () => ({ fileList: fileList.value }))

  function setFileList(record: ContractFileRecord) {
    fileList.value.push({ filePath: record.filePath, fileName: record.fileName, viewPath: record.viewPath, fileType: record.fileType })
  }
  function delfileList(fileName: string) {
    fileList.value = fileList.value.filter((r) => r.fileName !== fileName)
  }
  function clearFileList() {
    fileList.value = []
  }
  return { fileList, setFileList, delfileList, clearFileList }
})
