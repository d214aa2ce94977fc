// Start-up: rules first, then the app with its extensions, then the platform opens the entry
// screen.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import {
  PlatformHost,
  getLaunchOptionsSync,
  logger,
  onAppHide,
  onAppLaunch,
  onAppShow,
  startPlatform,
} from '@/platform'
import { AppConfig, CONFIG_KEY } from '@/core/app/config'
import { i18n } from '@/core/app/i18n'
import {
  buildPageTable,
  ENTRY_ROUTE,
  RouteTable,
  tabsOf,
  type EarlyModules,
  type ScreenModules,
} from '@/core/app/pages'
import { installRequestRules, requestClient } from '@/core/client/request'
// The session forgets an expired login; it registers with the client when loaded.
import '@/core/session/sessionState'
import { AppStorage } from '@/core/session/storage'
import { useAppStore } from '@/core/app/appStore'
import '@/core/ui/theme.css'

// Importing the client creates the one instance; the rules must be in place before any request
// or navigation leaves.
void requestClient
installRequestRules()

const app = createApp(PlatformHost)
app.provide(CONFIG_KEY, AppConfig)
app.use(i18n)
// Vant controls are imported one by one where they are used, with their own styles.
app.use(createPinia())

onAppLaunch(() => {
  logger.log('App', 'App Launch')
  void useAppStore().initSystemInfo()
  getLaunchOptionsSync()
  // study minutes that could not be sent before go out now; the lesson screen starts the same
  // sync itself, so the learning code is fetched at start only when something waits
  if (AppStorage.hasPendingLearnLog())
    void import('@/core/study/learning').then((m) => m.startLearnLogSync())
})
onAppShow(() => logger.log('App', 'App Show'))
onAppHide(() => logger.log('App', 'App Hide'))

app.mount('#app')
// The platform logs a first screen that cannot open; nothing more can be done from here.
// The screens are found here, at the top, so that nothing below the pages imports one. A part of
// a screen beside it has a capitalised name (`LoginForm.vue`) and is no route: left out, it does
// not cost every first load a loader.
const PageTable = buildPageTable(
  RouteTable,
  import.meta.glob(['./pages/**/*.vue', '!./pages/**/[A-Z]*.vue']) as ScreenModules,
)
startPlatform({ routes: PageTable, entry: ENTRY_ROUTE, tabs: tabsOf(PageTable) }).catch(
  () => undefined,
)
// The first screen's data leaves while the screen's code is still on its way: a screen whose
// first answers decide what is shown first names those requests in an `.early.ts` beside it,
// and its own identical requests then take these answers instead of sending again.
const launch = getLaunchOptionsSync()
// They are part of the start script, not chunks of their own: a chunk would wait behind the
// screen's own files.
const early = (import.meta.glob('./pages/**/*.early.ts', { eager: true }) as EarlyModules)[
  `./${launch.path}.early.ts`
]
// After the first frame, so that the launch picture is not made to wait for these answers.
if (early) requestAnimationFrame(() => requestClient.ahead(() => early.firstRequests(launch.query)))
