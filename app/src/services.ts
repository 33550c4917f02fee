import { inject, onMounted, onUnmounted, reactive, type InjectionKey } from 'vue'
import { config } from './config'
import { createRequest } from './common/request'
import { createActivity } from './common/activity'
import { createLive } from './common/live'
import { createAlarmFeed } from './common/live-alarms'
import { createSessionStore, type SessionBackend } from './common/session'
import { platformBackend } from './common/secure-store'
import type { AppServices, AppState, Nav, ScreenHooks } from './common/types'
import { Navigator, type ScreenEntry } from './utils/wanlshop/navigator'
import { createNotice } from './utils/wanlshop/notice'
import { createPhone, pickImageFromAlbum } from './utils/wanlshop/phone'
import { askPictureSize, compressImage, measureImage, onPhoneShell, pickFromPhoneAlbum, showPictureUpload } from './utils/wanlshop/picture'
import { routes } from './routes'

export const ENTRY: InjectionKey<ScreenEntry> = Symbol('screen-entry')

let backend: SessionBackend | null = null
const lazyBackend: SessionBackend = {
  async load(keys) {
    backend ??= await platformBackend()
    return backend.load(keys)
  },
  async write(key, text) {
    backend ??= await platformBackend()
    return backend.write(key, text)
  },
  async remove(keys) {
    backend ??= await platformBackend()
    return backend.remove(keys)
  },
}

export const session = createSessionStore(lazyBackend)
export const notice = createNotice()
/** Everything the app is still busy with; the page shows it as <html data-kv-idle> */
export const activity = createActivity()
export const navigator = new Navigator({ routes, activity })

const { request, upload, quiet } = createRequest({
  baseUrl: config.baseUrl,
  timeoutMs: config.requestTimeoutMs,
  uploadTimeoutMs: config.uploadTimeoutMs,
  session,
  notice,
  relaunch: (route) => navigator.relaunch(route),
  activity,
})

/** The one live stream of the signed-in app: opened on sign-in, closed on sign-out */
export const live = createLive({ baseUrl: config.baseUrl, session })

export const alarmFeed = createAlarmFeed({
  live,
  isHidden: () => document.visibilityState === 'hidden',
  // outside the app (another tab, a locked screen) the system tells of it, when the user allowed that
  notifyHidden(alarm) {
    if (!('Notification' in window) || Notification.permission !== 'granted') return
    try {
      new Notification(alarm.deviceName || '设备告警', { body: alarm.alarmContent, tag: `alarm-${alarm.id}` })
    } catch {
      // a phone's web view may offer the API and still refuse to show one
    }
  },
})

export const appState: AppState = {
  state: reactive({ Systeminfo: { statusBarHeight: 0, brand: '', platform: 'web' } }) as AppState['state'],
  SET_STATE(key, value) {
    appState.state[key] = value
  },
}

export const phone = createPhone({
  session,
  notice,
  upload,
  // the phone's own album picker in the shells, the file input in a browser
  pickImage: () => (onPhoneShell() ? pickFromPhoneAlbum() : pickImageFromAlbum()),
  maxBytes: config.uploadMaxBytes,
  measure: measureImage,
  chooseSize: askPictureSize,
  compress: compressImage,
  showUpload: showPictureUpload,
  async preview(urls, start) {
    const { showImagePreview } = await import('vant/es/image-preview')
    await import('vant/es/image-preview/style')
    showImagePreview({ images: urls, startPosition: start, showIndex: true, closeable: true })
  },
  dial(phoneNumber) {
    window.location.href = `tel:${phoneNumber}`
  },
  async open(url) {
    try {
      const { Browser } = await import('@capacitor/browser')
      await Browser.open({ url })
    } catch {
      window.open(url, '_blank')
    }
  },
})

/** The navigator operations, bound to the screen that asked for them */
export function navFor(entry: ScreenEntry | null): Nav {
  return {
    on: (route) => navigator.on(route),
    back: (count) => navigator.back(count),
    replace: (route) => navigator.replace(route),
    relaunch: (route) => navigator.relaunch(route),
    switchTab: (path) => navigator.switchTab(path),
    setTitle: (title) => entry && navigator.setTitle(entry, title),
    onSignal: (name, handler) => entry?.signals.set(name, handler),
    emitBelow: (name, payload) => entry && navigator.emitBelow(entry, name, payload),
    onEvent: (name, handler) => navigator.onEvent(entry, name, handler),
    emitEvent: (name, payload) => navigator.emitEvent(name, payload),
  }
}

/** The services of the screen being set up */
export function useServices(): AppServices {
  const entry = inject(ENTRY, null)
  return { request, upload, quiet, session, notice, nav: navFor(entry), phone, app: appState, config, live }
}

/** Hands the model's lifecycle to the frame that hosts the screen */
export function useScreen(hooks: ScreenHooks) {
  const entry = inject(ENTRY, null)
  if (!entry) return
  onMounted(() => navigator.attach(entry, hooks))
  onUnmounted(() => {
    // closing already ran onUnload through the navigator; a view torn down otherwise still ends its screen
    if (navigator.isLive(entry)) hooks.onUnload?.()
  })
}

export { request, upload }
