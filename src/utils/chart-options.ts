/**
 * The settings of the three statistics charts, as chart options: the trend
 * (line), the department share (ring) and the user ranking (horizontal bars).
 * Plain data, so a test reads them directly; the chart component draws them.
 */
import type { DeptShare } from '@protocol'
import { CHART_NONE, CHART_PALETTE, CHART_POINTER, TREND_STOPS } from '../styles/palette'

/** A chart over categories: the trend and the user ranking. */
export interface CategoryChart {
  categories: string[]
  series: Array<{ name: string; data: number[] }>
}

/** The department share. */
export interface RingChart {
  series: Array<{ data: DeptShare[] }>
}
export const PALETTE = CHART_PALETTE

/** The trend line's colour along its length. */
export const TREND_GRADIENT = {
  type: 'linear',
  x: 0,
  y: 0,
  x2: 1,
  y2: 0,
  colorStops: [
    { offset: 0, color: TREND_STOPS[0] },
    { offset: 0.25, color: TREND_STOPS[1] },
    { offset: 0.5, color: TREND_STOPS[2] },
    { offset: 0.75, color: TREND_STOPS[3] },
    { offset: 1, color: TREND_STOPS[4] },
  ],
}

/** At most this many labels under the trend. */
export const MAX_TREND_LABELS = 12
/** The ranking's value axis ends at 40 at least, and further when a user has more stamps. */
export const RANKING_AXIS_END = 40

export type ChartOption = Record<string, unknown>

export function lineOptions(data: CategoryChart): ChartOption {
  const n = data.categories.length
  return {
    color: PALETTE,
    animationDuration: 800,
    grid: { top: 15 + 28, right: 20, bottom: 0, left: 15, containLabel: true },
    legend: { top: 0 },
    tooltip: { trigger: 'axis' },
    xAxis: {
      type: 'category',
      data: data.categories,
      boundaryGap: false,
      splitLine: { show: false },
      axisLabel: { rotate: 60, margin: 10, interval: n > MAX_TREND_LABELS ? Math.ceil(n / MAX_TREND_LABELS) - 1 : 0 },
    },
    yAxis: { type: 'value', minInterval: 1, splitLine: { lineStyle: { type: [2, 2] } } },
    series: data.series.map((s) => ({
      name: s.name,
      type: 'line',
      data: s.data,
      smooth: true,
      showSymbol: false,
      symbol: 'emptyCircle',
      label: { show: false, offset: [0, -20] },
      lineStyle: { width: 2, color: TREND_GRADIENT, shadowColor: TREND_STOPS[0], shadowBlur: 10, shadowOffsetX: 3, shadowOffsetY: 8 },
      itemStyle: { color: TREND_GRADIENT },
    })),
  }
}

export function ringOptions(data: RingChart): ChartOption {
  return {
    color: PALETTE,
    title: { text: '', subtext: '', textStyle: { fontSize: 0, color: CHART_NONE } },
    tooltip: { trigger: 'item', formatter: '{b}: {c} ({d}%)' },
    legend: { orient: 'vertical', left: 5, top: 0, itemGap: 16, type: 'scroll' },
    series: data.series.map((s) => ({
      type: 'pie',
      radius: ['42%', '68%'],
      center: ['66%', '50%'],
      top: 0,
      right: 5,
      bottom: 5,
      left: 5,
      avoidLabelOverlap: true,
      label: { show: false },
      data: s.data,
    })),
  }
}

export function barOptions(data: CategoryChart): ChartOption {
  const most = Math.max(0, ...data.series.flatMap((s) => s.data))
  const end = most <= RANKING_AXIS_END ? RANKING_AXIS_END : Math.ceil(most / 10) * 10
  return {
    color: PALETTE,
    grid: { top: 15, right: 30, bottom: 0, left: 5, containLabel: true },
    legend: { show: false },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow', shadowStyle: { color: CHART_POINTER } } },
    xAxis: { type: 'value', min: 0, max: end, splitLine: { show: true }, axisLine: { show: false } },
    yAxis: { type: 'category', data: data.categories, inverse: true, boundaryGap: true },
    series: data.series.map((s) => ({
      name: s.name,
      type: 'bar',
      data: s.data,
      barWidth: 30,
      barGap: '2px',
      barCategoryGap: 2,
      itemStyle: { borderRadius: 15 },
      label: { show: true, position: 'right' },
    })),
  }
}

/** The height a ranking of n users needs: 30-pixel bars with room between them. */
export const rankingHeight = (n: number) => 40 + Math.max(1, n) * 44

/** What each chart shows, as text for those who cannot see the drawing (and for tests). */
export function trendSummary(data: CategoryChart | undefined): string {
  if (!data) return '盖章趋势：暂无数据'
  const total = data.series[0]?.data.reduce((n, v) => n + v, 0) ?? 0
  return `盖章趋势：${data.categories[0] ?? ''}至${data.categories.at(-1) ?? ''}共盖章${total}次`
}

export function ringSummary(data: RingChart | undefined): string {
  const parts = data?.series[0]?.data ?? []
  return parts.length ? `部门占比：${parts.map((p) => `${p.name}${p.value}次`).join('，')}` : '部门占比：暂无数据'
}

export function rankingSummary(data: CategoryChart | undefined): string {
  if (!data) return '使用人数排行：暂无数据'
  const counts = data.series[0]?.data ?? []
  return `使用人数排行：${data.categories.map((name, i) => `${name}${counts[i] ?? 0}次`).join('，')}`
}
