// The chart control, loaded with the first screen that draws one: ECharts never reaches the
// chunks of screens without a chart.
import { defineAsyncComponent } from 'vue'

export const LineChart = defineAsyncComponent(() => import('./LineChart.vue'))
