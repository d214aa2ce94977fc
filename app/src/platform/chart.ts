// What a line chart is given, shared by the chart itself and the box that holds its place until
// the chart's code has arrived.
export interface LineSeries {
  name: string
  data: number[]
}

export interface LineChartProps {
  categories: string[]
  series: LineSeries[]
  color?: string
  height?: string
  label?: string
}

export const lineChartDefaults = { color: '#FC8452', height: '220px', label: '' }
