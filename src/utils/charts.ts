/**
 * The chart library, loaded on first use in a chunk of its own with only the
 * chart types and components the statistics screen draws.
 */
export async function loadCharts() {
  const [core, charts, components, renderers] = await Promise.all([
    import('echarts/core'),
    import('echarts/charts'),
    import('echarts/components'),
    import('echarts/renderers'),
  ])
  core.use([charts.LineChart, charts.PieChart, charts.BarChart, components.GridComponent, components.LegendComponent, components.TooltipComponent, components.TitleComponent, renderers.CanvasRenderer])
  return core
}
