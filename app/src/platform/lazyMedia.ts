// The media controls, loaded with the first screen that shows one: ECharts and the player never
// reach the chunks of screens without them (nor the first screen's); the chart's box is drawn
// at once and ECharts comes once the screen has been drawn.
import { defineAsyncComponent } from 'vue'

export { default as LineChart } from './ChartBox.vue'
export const VideoPlayer = defineAsyncComponent(() => import('./VideoPlayer.vue'))
