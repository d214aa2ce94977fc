// Public face of the platform layer. Everything outside `platform/` imports from here only.
// (The implementations live in the sibling modules; this file only re-exports them.)
//
// Contract (names are fixed; the modules behind them are the platform's own business):
//
// navigation   navigateTo, redirectTo, switchTab, navigateBack, setNavigationBarTitle,
//              pageScrollTo, stopPullDownRefresh, getCurrentPages, registerRoutes(RouteEntry[])
// interceptors addInterceptor('request' | 'navigateTo' | 'redirectTo' | 'switchTab',
//              { invoke?(opts): void, fail?(err: FailRecord): void })
//              ('request' invoke may change opts.url before the request leaves)
// page events  onLoad(cb(query)), onShow, onReady, onHide, onUnload, onPullDownRefresh,
//              onReachBottom, onPageScroll(cb({scrollTop})), onShareAppMessage(cb => ShareContent),
//              onNavigationBarButtonTap(cb({index, text}))  (call inside a page's <script setup>)
// app events   onAppLaunch(cb(options)), onAppShow(cb), onAppHide(cb)
// host         PlatformHost (the root Vue component: screen stack, bars, tab bar, overlays),
//              startPlatform({ routes, entry, tabs }) wires history and app events
// feedback     showToast(ToastOptions | string), hideToast, showLoading({title, mask}),
//              hideLoading, showModal(ModalOptions): Promise<ModalResult>,
//              showActionSheet({itemList}): Promise<ActionSheetResult>
// storage      getStorageSync, setStorageSync, removeStorageSync, getStorageInfo,
//              setKeyValueStore(store) to swap the backing store (tests)
// http         request, uploadFile, downloadFile (HttpTransport), setHttpTransport(t) (tests)
// device       setClipboardData(text): Promise<void>, hideKeyboard(), getSystemInfo(): Promise<SystemInfo>,
//              getLaunchOptionsSync(), measureElementHeight(el | selector): Promise<number>,
//              shareContent(ShareContent): Promise<void>
// network      getNetworkType(): Promise<{ networkType: string }>, onNetworkStatusChange(cb({isConnected})),
//              NoNetwork (the notice component)
// hosts        weixin, douyin: { available: false, login(), getPhoneNumber…, showShareMenu() }
//              each rejecting with { errMsg: '…:fail host not available' } in a browser
// media        VideoPlayer (src, rate; emits play, pause, ended, error(errMsg); exposes play,
//              pause), previewImage({urls, current}), saveFile({tempFilePath, name}) -> path,
//              openDocument({filePath}), createAudioPlayer(src): { play(), stop() }
// logging      logger.log / logger.info / logger.error (place, ...values)
//
// Also here:
// startPlatform({ routes, entry, tabs, history?, base? }): `tabs` are routes or
//              { route, text?, icon?, selectedIcon? }; `history` defaults to the browser's
//              (tests pass memoryHistory()). The address bar shows the top route; a route's
//              address opens that screen with the first tab below it; browser back = back.
// navigation   startPullDownRefresh(), shareCurrentPage() (the top screen's share action),
//              settled() (resolves once queued navigation and its rendering are done)
// storage      createMemoryStore(initial?), createLocalStore(localStorage)
// http         fetchTransport (the default), createFetchTransport(fetch?)
// hosts        setHostAdapters({ weixin?, douyin? }); refusals read "<api>:fail 当前环境不支持"
// controls     LoadMore (props status 'loadmore'|'loading'|'nomore', emits loadmore),
//              NoNetwork (emits retry once the network is back), isOnline (a ref)
// logging      setLogSink(fn?) to collect log lines (tests)
export * from './types'

export {
  registerRoutes,
  navigateTo,
  redirectTo,
  switchTab,
  navigateBack,
  setNavigationBarTitle,
  pageScrollTo,
  stopPullDownRefresh,
  startPullDownRefresh,
  getCurrentPages,
  settled,
} from './stack'
export { addInterceptor, removeInterceptor } from './interceptors'
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onShareAppMessage,
  onNavigationBarButtonTap,
} from './pageEvents'
export { onAppLaunch, onAppShow, onAppHide } from './appEvents'
export { default as PlatformHost } from './PlatformHost.vue'
export { startPlatform, type StartOptions } from './start'
export { browserHistory, memoryHistory, type MemoryHistory } from './history'
export {
  showToast,
  hideToast,
  showLoading,
  hideLoading,
  showModal,
  showActionSheet,
} from './feedback'
export {
  getStorageSync,
  setStorageSync,
  removeStorageSync,
  getStorageInfo,
  setKeyValueStore,
  createMemoryStore,
  createLocalStore,
} from './storage'
export {
  request,
  uploadFile,
  downloadFile,
  setHttpTransport,
  fetchTransport,
  createFetchTransport,
} from './http'
export {
  setClipboardData,
  hideKeyboard,
  getSystemInfo,
  getLaunchOptionsSync,
  measureElementHeight,
} from './device'
export { shareContent, shareCurrentPage } from './share'
export { getNetworkType, onNetworkStatusChange, isOnline } from './network'
export { default as NoNetwork } from './NoNetwork.vue'
export { default as LoadMore } from './LoadMore.vue'
export { LineChart, VideoPlayer } from './lazyMedia'
export type { LineChartProps } from './chart'
export { previewImage, saveFile, openDocument } from './mediaCalls'
export { weixin, douyin, setHostAdapters } from './hosts'
export { createAudioPlayer, type AudioPlayer } from './audio'
export { logger, setLogSink } from './logger'
export { isFramed, postToParent, onParentMessage } from './embed'
