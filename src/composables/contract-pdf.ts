/**
 * Downloading a contract's PDF or its signing report: the service names the
 * file (kind 3 the contract, 7 its report), the file server gives its bytes,
 * and the phone keeps it.
 */
import api from '@/api'
import type { Id } from '@protocol'
import { GatewayError, fileServerBytes } from '@/utils/request'
import { getHost } from '@/platform/host'
import { easyShowToast } from '@/utils'

export const DOWNLOAD_FAILED_TEXT = '下载失败，请稍后再试'
export const REPORT_PENDING_TEXT = '签署报告生成中，请稍后再试'

const KINDS = {
  contract: { fileBusinessType: 3, suffix: '', missing: DOWNLOAD_FAILED_TEXT },
  report: { fileBusinessType: 7, suffix: '签署报告', missing: REPORT_PENDING_TEXT },
} as const

/** Resolves with where the file was saved, or undefined when it could not be (the user has been told). */
export async function downloadContractPdf(contractId: Id, name: string, kind: keyof typeof KINDS = 'contract'): Promise<string | undefined> {
  const host = getHost()
  const { fileBusinessType, suffix, missing } = KINDS[kind]
  host.ui.showLoading('下载中')
  try {
    const { flowContractList } = await api.flow.getContractImageList({ contractId, fileBusinessType })
    const fileId = flowContractList?.[0]?.filePath
    if (!fileId) {
      easyShowToast(missing)
      return undefined
    }
    const bytes = await fileServerBytes(fileId)
    if (!bytes) {
      easyShowToast(DOWNLOAD_FAILED_TEXT)
      return undefined
    }
    const fileName = `${name.replace(/[\\/:*?"<>|]/g, '_') || contractId}${suffix}.pdf`
    const path = host.files.register(new Blob([bytes as BlobPart], { type: 'application/pdf' }), fileName)
    const saved = await host.files.save(path)
    host.ui.hideLoading()
    host.ui.toast('文件已保存至' + saved)
    return saved
  } catch (err) {
    // a failed list call has been reported by the gateway client; a failed file read or save is told here
    if (!(err instanceof GatewayError)) easyShowToast(DOWNLOAD_FAILED_TEXT)
    return undefined
  } finally {
    host.ui.hideLoading()
  }
}
