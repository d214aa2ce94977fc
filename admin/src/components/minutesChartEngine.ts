// ECharts one module at a time (line chart, grid, tooltip, canvas), so the console carries only
// what the minutes chart draws. Loaded by the chart when it is drawn, never with the dashboard.
import { use, init } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, GridComponent, TooltipComponent, CanvasRenderer])

export { init }
export type { EChartsType } from 'echarts/core'
