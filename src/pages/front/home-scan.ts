/**
 * The home scan: the camera permission, the scanner (camera only), then the
 * service says what the scanned seal means to this user, and the tab follows
 * its outcome: "1" the application form for the seal, "2" the user's approved
 * applications for it, "3" no right to use it, "0" no such seal (the device
 * scanned is named), anything else nothing.
 */
import api from '@/api'
import { getHost } from '@/platform/host'
import { useCodeScanner } from '@/composables/code-scanner'
import { isPlainRecord, reported } from '@/utils/request'
import { easyShowToast } from '@/utils/index'
import { routeUrl } from '@/utils/query'
import { useCounterStore } from '@/store/counter'
import type { ScanReply } from '@protocol'
import { saveSignetClient } from '@/store/signet-client'

/** The seal codes the home scan accepts carry this in their text. */
export const SEAL_CODE_MARK = 'clientid'

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function useHomeScan() {
  const { pup, onChangeAuth, scan } = useCodeScanner()
  const host = getHost()

  function follow(reply: Partial<ScanReply>, text: string) {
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
      case '0': {
        // no seal of the service has that device: say which one was scanned
        const device = /clientid=([^;&\s]+)/.exec(text)?.[1]
        easyShowToast(device ? `未找到设备${device}对应的印章` : '未找到该二维码对应的印章')
        break
      }
    }
  }

  async function homeScan(): Promise<void> {
    const code = await scan({ onlyFromCamera: true })
    if (!code) return
    if (!code.text.includes(SEAL_CODE_MARK)) {
      easyShowToast('请扫描指定的二维码')
      return
    }
    let reply: ScanReply | null
    host.ui.showLoading('加载中')
    try {
      reply = await api.signet.scanning({ qrString: code.text, equipmentCodeId: useCounterStore().equip.deviceId })
    } catch (err) {
      reported(err) // the tab stays as it is
      return
    } finally {
      host.ui.hideLoading()
    }
    // a reply without a record is taken as no outcome
    follow(isPlainRecord(reply) ? reply : {}, code.text)
  }

  return { pup, onChangeAuth, homeScan }
}
