/**
 * The chart data of the statistics screen, kept for the life of the client so
 * that a second visit shows the charts of the previous one until new replies
 * arrive. Each loader shows the blocking indicator while its call runs.
 */
import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import api from '../api'
import { getHost } from '../platform/host'
import type { CountQuery } from '@protocol'
import type { CategoryChart, RingChart } from '../utils/chart-options'
import { reported } from '../utils/request'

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

export const useGetEchartData = defineStore('chartData', () => {
  const lineChartData = shallowRef<CategoryChart>()
  const ringChartData = shallowRef<RingChart>()
  const barChartData = shallowRef<CategoryChart>()

  async function getCountByTime(query: CountQuery) {
    const reply = await underIndicator(() => api.flow.countByTime(query))
    const points = Array.isArray(reply) ? reply[0]?.signetCountList : undefined
    if (!Array.isArray(points) || points.length === 0) return
    lineChartData.value = { categories: points.map((p) => p.useTime), series: [{ name: '所有印章', data: points.map((p) => p.signetCount) }] }
  }

  async function getCountByDept(query: CountQuery) {
    const reply = await underIndicator(() => api.flow.countByDept(query))
    if (reply !== undefined && reply !== null) ringChartData.value = { series: [{ data: reply }] }
  }

  async function getCountByUser(query: CountQuery) {
    const reply = await underIndicator(() => api.flow.countByUser(query))
    if (!Array.isArray(reply) || reply.length === 0) return
    barChartData.value = { categories: reply.map((u) => u.userName), series: [{ name: '使用量', data: reply.map((u) => u.signetCount) }] }
  }

  /** The three counts of one period and seal, side by side. */
  function loadAll(query: CountQuery) {
    return Promise.all([getCountByTime(query), getCountByDept(query), getCountByUser(query)])
  }

  return { lineChartData, ringChartData, barChartData, getCountByTime, getCountByDept, getCountByUser, loadAll }
})
