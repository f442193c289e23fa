/**
 * Downloading a contract's PDF: the service names the file (page image kind 3),
 * the file server gives its bytes, and the phone keeps it.
 */
import api from '@/api'
import type { Id } from '@protocol'
import { FILEURL, NETWORK_TIMEOUT } from '@/constants/app'
import { fileServerHeaders } from '@/utils/request'
import { getHost } from '@/platform/host'
import { easyShowToast } from '@/utils'

export const DOWNLOAD_FAILED_TEXT = '下载失败，请稍后再试'

/** Resolves with where the file was saved, or undefined when it could not be (the user has been told). */
export async function downloadContractPdf(contractId: Id, name: string): Promise<string | undefined> {
  const host = getHost()
  host.ui.showLoading('下载中')
  try {
    const { flowContractList } = await api.flow.getContractImageList({ contractId, fileBusinessType: 3 })
    const fileId = flowContractList?.[0]?.filePath
    if (!fileId) {
      easyShowToast(DOWNLOAD_FAILED_TEXT)
      return undefined
    }
    const res = await host.http.requestBytes({
      url: `${FILEURL}/zuul/files/${fileId}`,
      method: 'GET',
      headers: fileServerHeaders(),
      timeout: NETWORK_TIMEOUT,
    })
    if (res.status !== 200) {
      host.log('at composables/contract-pdf:32', 'pdf download answered', res.status)
      easyShowToast(DOWNLOAD_FAILED_TEXT)
      return undefined
    }
    const fileName = `${name.replace(/[\\/:*?"<>|]/g, '_') || contractId}.pdf`
    const path = host.files.register(new Blob([res.bytes as BlobPart], { type: 'application/pdf' }), fileName)
    const saved = await host.files.save(path)
    host.ui.hideLoading()
    host.ui.toast('文件已保存至' + saved)
    return saved
  } catch (err) {
    // a refused list call has been reported by the gateway client; anything else is told here
    if (err !== undefined) easyShowToast(DOWNLOAD_FAILED_TEXT)
    return undefined
  } finally {
    host.ui.hideLoading()
  }
}
