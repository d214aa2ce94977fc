// The media controls, loaded with the first screen that shows one: ECharts and the player never
// reach the chunks of screens without them (nor the first screen's).
import { defineAsyncComponent } from 'vue'

export const LineChart = defineAsyncComponent(() => import('./LineChart.vue'))
export const VideoPlayer = defineAsyncComponent(() => import('./VideoPlayer.vue'))
