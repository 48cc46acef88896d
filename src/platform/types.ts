/**
 * What the shell and the screens may ask of the device. `web/` implements it in a browser,
 * `fake/` in memory for tests; the app installs one with `setPlatform` before it mounts.
 */

export interface ToastOptions {
  title: string
  /** "none" shows text only; "success" the default success mark. */
  icon?: 'none' | 'success'
  /** Milliseconds; the platform default (1500) when absent. */
  duration?: number
  /** Blocks touches while the toast shows. */
  mask?: boolean
  /** Runs as soon as the toast is shown. */
  success?: () => void
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

/** Toasts and the loading indicator share one overlay: a toast replaces a showing loading indicator. */
export interface OverlayOps {
  showToast(options: ToastOptions): void
  showLoading(options: LoadingOptions): void
  /** Hides the loading indicator; does nothing when none shows (a toast that replaced it stays). */
  hideLoading(): void
}

export interface ActionSheetOptions {
  title?: string
  itemList: string[]
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface DialogOps {
  /** The index of the tapped item, or undefined when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number | undefined>
  /** Whether the user confirmed. */
  showModal(options: ModalOptions): Promise<boolean>
  previewImage(options: { urls: string[]; current?: string | number }): void
}

export interface StorageOps {
  /** The stored text, or "" when the key is absent. */
  getItem(key: string): string
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

export interface SystemInfo {
  /** "iOS", "Android" or another system name. */
  system: string
  statusBarHeight: number
  /** Height of the app's window, px. */
  windowHeight: number
  windowWidth: number
  screenWidth: number
  screenHeight: number
  /** The origin that served the app, ending in "/". */
  origin: string
}

export interface SystemOps {
  info(): SystemInfo
  /** A length in layout units (750 across the app column) in px. */
  upx2px(units: number): number
  /** Locks the screen orientation where the device allows it. */
  lockOrientation(orientation: 'portrait-primary'): void
  /** Registers an icon font for all screens. */
  loadFontFace(family: string, source: string): Promise<void>
  /** Takes the launch screen away: the entry screen has rendered. */
  launchDone(): void
  /** Runs the function once what is on screen now has been painted. */
  afterPaint(fn: () => void): void
  /** A debug line; the web build writes it in development only. */
  log(...parts: unknown[]): void
  /** Called with true when the app comes back to the foreground (from the payment app, say), false when it leaves it. */
  onForeground(handler: (visible: boolean) => void): void
}

export type EventHandler = (payload: unknown) => void

export interface EventOps {
  on(name: string, handler: EventHandler): void
  emit(name: string, payload?: unknown): void
  /** Removes every handler of the name. */
  off(name: string): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'DELETE'
  header: Record<string, string>
  /** Form-encoded body for POST and DELETE; GET carries its query in `url`. */
  body?: string
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON, or its raw text when it is not JSON. */
  data: unknown
  /** The server could not be reached: this is the answer it gave last time, kept on the device. */
  cached?: boolean
}

export interface UploadRequest {
  url: string
  /** A local path from the image picker. */
  filePath: string
  /** The multipart field name of the file. */
  name: string
  header: Record<string, string>
  timeout: number
}

export interface UploadResponse {
  statusCode: number
  /** The raw body text. */
  data: string
}

export interface HttpOps {
  /** Resolves with any HTTP status; rejects only when no answer arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
}

export interface PickImageOptions {
  count: number
  sizeType: Array<'original' | 'compressed'>
  sourceType: Array<'camera' | 'album'>
  /** Called once the chooser has closed, before the pictures are ready. */
  closed?: () => void
}

export interface PickImageResult {
  tempFilePaths: string[]
  /** How many of the pictures picked were left out, beyond `count`. */
  dropped?: number
}

/** A failed pick; `code` 0 or absent means the user cancelled. */
export interface PickImageError {
  code?: number
  message?: string
}

export interface MediaOps {
  /** Rejects with a PickImageError. */
  chooseImage(options: PickImageOptions): Promise<PickImageResult>
  isIOS(): boolean
  /** The state of an iOS permission: 1 granted, 0 undetermined, -1 refused. */
  requestIOSPermission(kind: 'camera' | 'photoLibrary'): Promise<number>
  /** The state of an Android permission: 1 granted, 0 refused once, -1 refused for good. */
  requestAndroidPermission(name: string): Promise<number>
  /** Opens the app's page in the system settings, or explains how to get there. */
  openAppSettings(): void
  /** A smaller copy of a picture, as another local path (for share cards). */
  compressImage(src: string, quality: number): Promise<string>
  /** Lets go of a picked picture's local path once nothing shows or uploads it any more. */
  releaseFile(path: string): void
}

export interface DeviceOps {
  /** Resolves with whether the clipboard took the text. */
  setClipboard(text: string): Promise<boolean>
  makePhoneCall(phoneNumber: string): void
}

export interface OAuthAuthResult {
  openid?: string
  unionid?: string
  access_token?: string
  expires_in?: number | string
  [key: string]: unknown
}

export interface OAuthUserInfo {
  openId?: string
  unionId?: string
  nickName?: string
  avatarUrl?: string
  email?: string
  authorizationCode?: string
  identityToken?: string
  realUserStatus?: number | string
  fullName?: { familyName?: string; givenName?: string; giveName?: string }
  [key: string]: unknown
}

export interface OAuthOps {
  /** The provider names the device offers ("weixin", "apple"); rejects when they cannot be read. */
  getProviders(): Promise<string[]>
  login(provider: string): Promise<{ authResult: OAuthAuthResult }>
  getUserInfo(provider: string): Promise<{ userInfo?: OAuthUserInfo }>
}

export interface ShareRequest {
  provider: 'weixin'
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  type: number
  summary?: string
  imageUrl?: string
  title?: string
  href?: string
}

export interface ShareOps {
  /** Resolves when shared, rejects on failure or cancel. */
  share(request: ShareRequest): Promise<void>
}

export interface PaymentOps {
  /** Resolves when paid, rejects on failure or cancel. */
  requestPayment(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void>
}

export interface HistoryOps {
  /** The navigation address the app was opened at ("/pages/..."), or "" for the bare address. */
  initialAddress(): string
  /** A new history entry showing the address. */
  push(address: string): void
  /** Shows the address in place of the current entry. */
  replace(address: string): void
  /** Drops the newest n entries of the app's own (the app has already moved). */
  drop(n: number): void
  /**
   * Called when the user goes back (browser or phone back gesture). The handler returns
   * true when the app took the step back, false when the top screen refused it.
   */
  onBack(handler: () => boolean): void
  /**
   * Called when the address changes from outside the app while it runs (typed, or a link that
   * changes the hash); that entry is now the app's only own one.
   */
  onAddress(handler: (address: string) => void): void
  /** Leaves the app (the back key on a root screen). */
  exit(): void
}

export interface UpdateOps {
  /** Calls back once a new version of the app is ready; it waits until the user takes it. */
  onUpdateReady(handler: () => void): void
  /** Switches to the waiting version and starts the app afresh. Only on the user's word. */
  applyUpdate(): void
  /** Which version of the app the server serves now: this one, another, or none (unreachable). */
  liveVersion(): Promise<'same' | 'new' | 'unreachable'>
  /** Starts the version the server serves, at the same address (the waiting one, if any). */
  restart(): void
}

export interface Platform {
  overlay: OverlayOps
  dialog: DialogOps
  storage: StorageOps
  /** A store of this tab only: gone when the tab closes, never shared with another tab. */
  tabStorage: StorageOps
  system: SystemOps
  events: EventOps
  http: HttpOps
  media: MediaOps
  device: DeviceOps
  oauth: OAuthOps
  share: ShareOps
  payment: PaymentOps
  history: HistoryOps
  update: UpdateOps
}
