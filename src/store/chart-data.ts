/**
 * The chart data of the statistics screen, kept for the life of the client so
 * that a second visit shows the charts of the previous one until new replies
 * arrive. Each loader shows the blocking indicator while its call runs.
 *
 * The data belongs to the account and the company it was counted for: it is
 * cleared when the signed-in account or the company in use changes (a sign-out
 * included), and a reply to a query made before that, or before a later query
 * of the same chart, is dropped. A reply without points, departments or users
 * empties its chart: it shows "暂无数据", never the counts of another seal.
 */
import { defineStore } from 'pinia'
import { shallowRef, watch } from 'vue'
import api from '../api'
import { getHost } from '../platform/host'
import type { CountQuery } from '@protocol'
import type { CategoryChart, RingChart } from '../utils/chart-options'
import { reported } from '../utils/request'
import { useCounterStore } from './counter'
import { useHome } from './home'

export type { CategoryChart, RingChart }

async function underIndicator<T>(call: () => Promise<T>): Promise<T | undefined> {
  const host = getHost()
  host.ui.showLoading('加载中')
  try {
    return await call()
  } catch (err) {
    reported(err) // the chart keeps what it showed
    return undefined
  } finally {
    host.ui.hideLoading()
  }
}

/** Who the counts are for: the signed-in account and the company in use. */
function useViewer() {
  const counter = useCounterStore()
  const { home } = useHome()
  return () => {
    const list = Array.isArray(home.entList) ? home.entList : []
    const company = list[Number(home.entIndex) || 0] as { entId?: unknown } | undefined
    return `${counter.token ?? ''}|${String(company?.entId ?? '')}`
  }
}

export const useGetEchartData = defineStore('chartData', () => {
  const lineChartData = shallowRef<CategoryChart>()
  const ringChartData = shallowRef<RingChart>()
  const barChartData = shallowRef<CategoryChart>()

  // the latest query of each chart; a reply to an earlier one, or to one made before a clear, is not shown
  const latest = { time: 0, dept: 0, user: 0 }
  let queries = 0
  async function reply<T>(chart: keyof typeof latest, call: () => Promise<T>): Promise<{ value: T | undefined } | undefined> {
    const mine = (latest[chart] = ++queries)
    const value = await underIndicator(call)
    return latest[chart] === mine ? { value } : undefined
  }

  function clear() {
    lineChartData.value = ringChartData.value = barChartData.value = undefined
    latest.time = latest.dept = latest.user = ++queries
  }
  watch(useViewer(), clear)

  async function getCountByTime(query: CountQuery) {
    const r = await reply('time', () => api.flow.countByTime(query))
    // a reply without a first element says nothing
    if (!r || !Array.isArray(r.value) || r.value.length === 0) return
    const points = r.value[0]?.signetCountList
    lineChartData.value = Array.isArray(points) && points.length ? { categories: points.map((p) => p.useTime), series: [{ name: '所有印章', data: points.map((p) => p.signetCount) }] } : undefined
  }

  async function getCountByDept(query: CountQuery) {
    const r = await reply('dept', () => api.flow.countByDept(query))
    if (!r || r.value === undefined || r.value === null) return
    const shares = Array.isArray(r.value) ? r.value.filter((d) => Number(d?.value) > 0) : []
    ringChartData.value = shares.length ? { series: [{ data: shares }] } : undefined
  }

  async function getCountByUser(query: CountQuery) {
    const r = await reply('user', () => api.flow.countByUser(query))
    if (!r || r.value === undefined) return
    const users = Array.isArray(r.value) ? r.value : []
    barChartData.value = users.length ? { categories: users.map((u) => u.userName), series: [{ name: '使用量', data: users.map((u) => u.signetCount) }] } : undefined
  }

  /** The three counts of one period and seal, side by side. */
  function loadAll(query: CountQuery) {
    return Promise.all([getCountByTime(query), getCountByDept(query), getCountByUser(query)])
  }

  return { lineChartData, ringChartData, barChartData, getCountByTime, getCountByDept, getCountByUser, loadAll, clear }
})
