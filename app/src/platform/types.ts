// The phone services the app uses, as one small contract. `core/` and the screens call only
// what `platform/index.ts` exports; a native build replaces this folder and nothing else.

export type Query = Record<string, string>

/** A transport failure, as the phone platform reports it. */
export interface FailRecord {
  errMsg: string
}

// ---- navigation -----------------------------------------------------------------------------

export interface NavigateOptions {
  /** route with or without a leading "/", optionally with "?a=1&b=2" */
  url: string
  /** extra query values appended to the url */
  query?: Record<string, string | number | boolean>
}

/** Each call resolves when the change is done and rejects with a FailRecord when refused. */
export interface Navigation {
  navigateTo(opts: NavigateOptions | string): Promise<void>
  redirectTo(opts: NavigateOptions | string): Promise<void>
  switchTab(opts: NavigateOptions | string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  setNavigationBarTitle(title: string): void
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void
  stopPullDownRefresh(): void
  /** routes of the stack, bottom first, without leading "/" */
  getCurrentPages(): { route: string; query: Query }[]
}

/** What a page answers to the share event. */
export interface ShareContent {
  title: string
  path: string
  imageUrl?: string
}

/** Description of one route for the screen stack. */
export interface RouteEntry {
  route: string
  title: string
  /** the screen draws its own navigation bar */
  ownBar?: boolean
  /** pull-down refresh is on */
  pull?: boolean
  /** tab index 0..2 for tab screens */
  tab?: number
  /** buttons of the platform navigation bar */
  barButtons?: string[]
  /** the screen component, loaded on demand */
  component: () => Promise<unknown>
}

// ---- feedback -------------------------------------------------------------------------------

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error'
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetResult {
  tapIndex: number
}

// ---- http -----------------------------------------------------------------------------------

export interface HttpRequestOptions {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'
  header?: Record<string, string>
  /** for GET: already in the url; otherwise the body as the content-type header says */
  data?: unknown
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** parsed JSON when the body is JSON, else the text ('' for an empty body) */
  data: unknown
  header: Record<string, string>
}

export interface UploadOptions {
  url: string
  /** a file chosen by the user (browser File/Blob) or a local path the platform knows */
  file: Blob | string
  name: string
  formData?: Record<string, string | number>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the body as text */
  data: string
}

export interface DownloadResponse {
  statusCode: number
  /** a local address (object URL) of the downloaded file */
  tempFilePath: string
  /** the type the server gave the file ('' when it gave none) */
  mimeType?: string
  /** the file name the server gave (its Content-Disposition), '' when it gave none */
  fileName?: string
}

/** The transport: resolves on any HTTP answer, rejects with a FailRecord on transport failure. */
export interface HttpTransport {
  request(opts: HttpRequestOptions): Promise<HttpResponse>
  uploadFile(opts: UploadOptions): Promise<UploadResponse>
  downloadFile(opts: {
    url: string
    header?: Record<string, string>
    timeout?: number
  }): Promise<DownloadResponse>
}

// ---- storage --------------------------------------------------------------------------------

export interface KeyValueStore {
  /** a key never written reads as '' */
  getStorageSync(key: string): any
  setStorageSync(key: string, value: unknown): void
  removeStorageSync(key: string): void
  /** asynchronous listing of all keys */
  getStorageInfo(cb: (info: { keys: string[] }) => void): void
}

// ---- device ---------------------------------------------------------------------------------

export interface SystemInfo {
  platform: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  statusBarHeight: number
  language: string
  [k: string]: unknown
}

export type LogLevel = 'log' | 'info' | 'error'

// ---- platform extensions --------------------------------------------------------------------

/** One entry of the tab bar; text and icons default to the route's title and the stock icons. */
export interface TabItem {
  route: string
  text?: string
  icon?: string
  selectedIcon?: string
}

/** Interceptor of one platform call, in the manner of the mini-program platforms. */
export interface Interceptor<Opts = any> {
  /** runs before the call; may change `opts`; returning false refuses the call */
  invoke?(opts: Opts): void | boolean
  success?(result: unknown): void
  fail?(err: FailRecord): void
  complete?(): void
}

export type InterceptorName = 'request' | 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack'

/** Where the app was opened: the first address. */
export interface LaunchOptions {
  path: string
  query: Query
}

/** The WeChat or Douyin mini-program host. A browser has neither: `available` is false. */
export interface HostAdapter {
  readonly available: boolean
  /** one-time login code of the host */
  login(): Promise<{ code: string; anonymousCode?: string }>
  /** the host's phone-number permission (the answer carries `iv` and `encryptedData`) */
  getPhoneNumber(): Promise<{ errMsg: string; iv?: string; encryptedData?: string; code?: string }>
  showShareMenu(opts?: { withShareTicket?: boolean }): Promise<void>
}

/** The address bar's history as the screen stack uses it (the browser's, or one in memory). */
export interface HistoryDriver {
  readonly state: unknown
  /** the current address: path + search */
  readonly location: string
  push(state: unknown, url: string): void
  replace(state: unknown, url: string): void
  go(delta: number): void
  /** called on every traversal (back/forward), with the state of the entry now current */
  listen(cb: (state: unknown) => void): () => void
}
