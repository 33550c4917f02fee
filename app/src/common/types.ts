import type { AppConfig } from '../config'
import type { ApiRequest, PathOf, RequestOptions, ResultOf } from './api'
import type { Live } from './live'

/** The back end's answer to every call */
export interface Envelope<T = any> {
  code: number | string
  message?: string
  result?: T
  [key: string]: unknown
}

export interface PageResult<T = any> {
  records: T[]
  total?: number
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'get' | 'post' | 'put' | 'delete'

export type { RequestOptions }

/** `request(path, data, method, options)`: typed by the route it calls (common/api.ts) */
export type Request = ApiRequest

/** A picked local file: a File in the browser, or anything the transport can post */
export type LocalFile = Blob & { name?: string }
export interface UploadOptions {
  /** Told as the body goes out: bytes sent so far and in all (the form around the file included) */
  onProgress?(sent: number, total: number): void
}
export type Upload = (path: string, file: LocalFile, options?: UploadOptions) => Promise<Envelope<unknown>>

type Login = ResultOf<'POST', 'sys/login'>

export type Tenant = Login['tenantList'][number]

export type UserInfo = Login['userInfo']

/**
 * The `result` of sys/login, kept whole under the key `result`. A copy written by an older build
 * (or a profile change) may lack fields, so a reader finds every field of `userInfo` optional.
 */
export interface LoginResult {
  token: string
  /** a list as the back end sends it; text in copies kept by older builds */
  userRoles: Login['userRoles'] | string
  userInfo: Partial<UserInfo>
  tenantList?: Partial<Tenant>[]
}

/** The project's weather as the login stored it; older copies may lack fields */
export type Weather = Partial<ResultOf<'GET', 'user/userManage/weatherInfoByItemId'>>

export interface SessionKeys {
  token: string
  result: LoginResult
  userRoles: string[] | string
  weather: Weather | null
}

export interface SessionStore {
  /** The stored value, or '' when never written or removed */
  get<K extends keyof SessionKeys>(key: K): SessionKeys[K] | '' | null
  set<K extends keyof SessionKeys>(key: K, value: SessionKeys[K] | null): void
  /** Removes every key at once */
  clear(): void
  /** Calls `listener` with the key's new value after each write of it (and after `clear`); returns the unsubscribe */
  subscribe<K extends keyof SessionKeys>(key: K, listener: (value: SessionKeys[K] | '' | null) => void): () => void
}

export interface Notice {
  /** Short notice; nothing for an empty text */
  msg(text?: string | null, duration?: number, mask?: boolean, icon?: 'none' | 'success' | 'fail' | 'loading'): void
  /** The same notice as the API client issues it */
  notice(text?: string | null, duration?: number): void
  /** Modal dialog with "取消" and "确定"; true when "确定" was tapped */
  confirm(title: string, content: string): Promise<boolean>
  showLoading(text?: string): void
  hideLoading(): void
}

export type Query = Record<string, string>

export interface Nav {
  on(route: string): void
  back(count?: number): void
  replace(route: string): void
  relaunch(route: string): void
  switchTab(path: string): void
  /** Sets the title bar text of the screen these services belong to */
  setTitle(title: string): void
  /** Registers a handler on the link to the screen that opened this one */
  onSignal(name: string, handler: (payload?: unknown) => void): void
  /** Raises a signal on the screen directly below this one */
  emitBelow(name: string, payload?: unknown): void
  /** App-wide events; handlers registered here end with their screen */
  onEvent(name: string, handler: (payload?: unknown) => void): void
  emitEvent(name: string, payload?: unknown): void
}

export interface Phone {
  callPhone(phoneNumber: string): void
  previewImage(index: number | undefined, urls: string[]): void
  changeImage(path: string, reason?: string): Promise<Envelope<unknown>>
  /**
   * A picture a screen picked itself (the on-site photos), made ready to send the way
   * changeImage does it: full size or compressed as the user chooses, within the upload limit;
   * null when nothing is to be sent (backed out, or refused with a notice).
   */
  preparePicture?(file: LocalFile): Promise<LocalFile | null>
  openUrl(url: string): void
}

export interface SystemInfo {
  statusBarHeight: number
  brand: string
  platform: string
  [key: string]: unknown
}

export interface AppState {
  state: { Systeminfo: SystemInfo; [key: string]: unknown }
  SET_STATE(key: string, value: unknown): void
}

/** What a screen model receives: everything it may touch outside its own state */
export interface AppServices {
  request: Request
  upload: Upload
  /** A call that shows nothing and never fails, for work the user need not wait for (ending a token) */
  quiet?: (path: PathOf<'POST'>, data?: Record<string, unknown>, method?: Method) => Promise<unknown>
  session: SessionStore
  notice: Notice
  nav: Nav
  phone: Phone
  app: AppState
  config: AppConfig
  /** the app's live stream: screens follow it for switches and online marks */
  live?: Pick<Live, 'on'>
}

/** Lifecycle a screen model may offer to the frame hosting it */
export interface ScreenHooks {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
  onNavigationBarButtonTap?(button: { text: string }): unknown
}
