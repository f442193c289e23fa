/**
 * The update offers: on the settings and about screens, the service's version
 * record, loaded when the screen opens, and the `Update` dialog, opened by
 * itself when the service announces a newer version than this client's; for
 * the whole client, the same dialog when a new version of the client itself
 * has been fetched in the background and waits to be taken.
 */
import { ref } from 'vue'
import api from '@/api'
import { APP_VERSION } from '@/constants/app'
import { getHost } from '@/platform/host'
import { cmp, easyShowToast } from '@/utils/index'

/** What the dialog says of a fetched version waiting to be taken. */
export const NEW_VERSION_WAITS = '新版本已下载完成，点击“确定”立即使用；暂不更新则在下次启动时使用新版本。'

/** The reply of `version.getVersion`. */
export interface VersionRecord {
  addTime?: string
  downloadUrl?: string
  sysVersion?: string
  updateContent?: string
  [field: string]: unknown
}

/** The client's system id at the service. */
const SYS_ID = '22'

export const isNewerVersion = (record: VersionRecord | null | undefined): boolean => !!record && cmp(record.sysVersion, APP_VERSION) === 1

export function useUpdateOffer() {
  const version = ref<VersionRecord>()
  const updateVisible = ref(false)

  api.version.getVersion({ sysId: SYS_ID }).then(
    (record: VersionRecord | null) => {
      version.value = record ?? undefined
      if (isNewerVersion(record)) updateVisible.value = true
    },
    () => {},
  )

  /** "检查更新": the dialog when there is a newer version, else the plain answer. */
  function checkUpdate() {
    if (isNewerVersion(version.value)) updateVisible.value = true
    else easyShowToast('当前已最新版本')
  }

  return { version, updateVisible, checkUpdate }
}

/** The client's own waiting version: the dialog opens by itself once one waits; `take` starts the client again with it. */
export function useNewVersionOffer() {
  const host = getHost()
  const visible = ref(false)
  host.appUpdate.onNewVersion(() => {
    visible.value = true
  })
  return { visible, take: () => host.appUpdate.takeNewVersion() }
}
