// What a line chart is given, shared by the box that screens use and the code that draws it
// (which comes later, see chartOption.ts).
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
