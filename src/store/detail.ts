/**
 * The application-detail store: the last record loaded by the detail, the
 * form (applying again) or the approval progress, and the last contract page
 * detail. Persisted under "detail".
 */
import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import api from '../api'
import type { ApplicationDetail, ContractDetail } from '@protocol'
import { getHost } from '../platform/host'
import { readStored, writeStored } from './persist'

const STORAGE_KEY = 'detail'

export interface DetailForm {
  data: Partial<ApplicationDetail>
  list: unknown
}

export const useDetail = defineStore('detail', () => {
  const saved = readStored(STORAGE_KEY)?.form as Partial<DetailForm> | undefined
  const form = ref<DetailForm>({
    data: saved && typeof saved.data === 'object' && saved.data !== null ? saved.data : {},
    list: saved?.list ?? {},
  })
  watch(form, (value) => writeStored(STORAGE_KEY, { form: value }), { deep: true })

  /**
   * Loads an application's detail under "加载中" (`quiet`: without it, for a refresh of what is already
   * shown); a failure keeps `data` and passes on.
   */
  async function getDetailList(fields: { applyId: string }, { quiet = false }: { quiet?: boolean } = {}): Promise<ApplicationDetail> {
    const ui = getHost().ui
    if (!quiet) ui.showLoading('加载中')
    try {
      const data = await api.flow.applyInfoNew(fields)
      form.value.data = data
      return data
    } finally {
      if (!quiet) ui.hideLoading()
    }
  }

  async function getPreviewList(fields: Record<string, unknown>): Promise<ContractDetail> {
    const ui = getHost().ui
    ui.showLoading('加载中')
    try {
      const data = await api.flow.getcontractPageDetailNew(fields)
      form.value.list = data
      return data
    } finally {
      ui.hideLoading()
    }
  }

  return { form, getDetailList, getPreviewList }
})
