/**
 * The home scan: the camera permission, the scanner (camera only), then the
 * service says what the scanned seal means to this user, and the tab follows
 * its outcome: "1" the application form for the seal, "2" the user's approved
 * applications for it, "3" no right to use it, "0" (and anything else) nothing.
 */
import api from '@/api'
import { getHost } from '@/platform/host'
import { useCodeScanner } from '@/composables/code-scanner'
import { isPlainRecord, reported } from '@/utils/request'
import { easyShowToast } from '@/utils/index'
import { routeUrl } from '@/utils/query'
import { useCounterStore } from '@/store/counter'
import { saveSignetClient, type ScanReply } from '@/store/signet-client'

/** The seal codes the home scan accepts carry this in their text. */
export const SEAL_CODE_MARK = 'clientid'

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function useHomeScan() {
  const { pup, onChangeAuth, scan } = useCodeScanner()
  const host = getHost()

  function follow(reply: ScanReply) {
    switch (textOf(reply.state)) {
      case '1':
        host.nav.open(routeUrl('pages/seal-apply-form/index', { signetId: textOf(reply.signetId), signetName: textOf(reply.signetName) }))
        break
      case '2':
        saveSignetClient(reply)
        host.nav.open('pages/scan-apply/scan-apply')
        break
      case '3':
        easyShowToast('你暂无该印的使用权限，请联系管理员!')
        break
    }
  }

  async function homeScan(): Promise<void> {
    const code = await scan({ onlyFromCamera: true })
    if (!code) return
    if (!code.text.includes(SEAL_CODE_MARK)) {
      easyShowToast('请扫描指定的二维码')
      return
    }
    let reply: unknown
    host.ui.showLoading('加载中')
    try {
      reply = await api.signet.scanning({ qrString: code.text, equipmentCodeId: useCounterStore().equip.deviceId })
    } catch (err) {
      reported(err) // the tab stays as it is
      return
    } finally {
      host.ui.hideLoading()
    }
    follow(isPlainRecord(reply) ? reply : {})
  }

  return { pup, onChangeAuth, homeScan }
}
