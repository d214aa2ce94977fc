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
// logging      logger.log / logger.info / logger.error (place, ...values)
export * from './types'
