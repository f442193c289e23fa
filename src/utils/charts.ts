/**
 * The chart library, loaded on first use in a chunk of its own with only the
 * chart types and components the statistics screen draws.
 */
export const loadCharts = () => import('./echarts-parts')
