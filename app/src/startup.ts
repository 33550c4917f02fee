import type { SessionStore, SystemInfo } from './common/types'
import { present } from './common/session'
import type { Activity } from './common/activity'
import { HOME_ROUTE, LOGIN_ROUTE } from './routes'

export interface StartupDeps {
  session: Pick<SessionStore, 'get'>
  switchTab(path: string): void
  relaunch(route: string): void
  hideSplash(): void
  systemInfo(): Promise<SystemInfo>
  setState(key: string, value: unknown): void
  /** Told of the relaunch to the login screen while it is still to come */
  activity?: Pick<Activity, 'begin'>
  /** Fetches a screen's code ahead of its first showing; a failed fetch is left to the screen to retry */
  preload?(route: string): void
  /** Runs `work` once the first screen has settled and the browser has nothing else to do */
  whenIdle?(work: () => void): void
  /** The tab screens, fetched when idle so that a first tap on a tab waits for no download */
  tabs?: readonly string[]
}

/** Opens the home tab, sends a user without a session to the login screen, closes the splash */
export function startApp(deps: StartupDeps) {
  const signedIn = present(deps.session.get('token')) && present(deps.session.get('result'))
  // the login screen opens after a pause, but its code is fetched now: the pause is not spent waiting for it afterwards
  if (!signedIn) deps.preload?.(LOGIN_ROUTE)
  deps.switchTab(HOME_ROUTE)
  if (deps.tabs && deps.preload) {
    const { tabs, preload } = deps
    deps.whenIdle?.(() => tabs.forEach((route) => preload(route)))
  }
  if (!signedIn) {
    const relaunched = deps.activity?.begin()
    setTimeout(() => {
      deps.relaunch(LOGIN_ROUTE)
      relaunched?.()
    }, 800)
  }
  setTimeout(() => deps.hideSplash(), 1000)
  deps.systemInfo().then(
    (info) => deps.setState('Systeminfo', info),
    () => undefined,
  )
}

/** The status bar's height: the web view's safe-area inset at the top */
export function statusBarInset(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

/**
 * Status bar height, and brand and platform from the device plugin. The plugin's code is
 * imported once `pluginWhen` resolves: in a browser it is three downloads and their start-up,
 * which would take the slow phone's main thread while the first screen is drawn.
 */
export async function readSystemInfo(pluginWhen?: () => Promise<void>): Promise<SystemInfo> {
  let brand = ''
  let platform = 'web'
  try {
    await pluginWhen?.()
    const { Device } = await import('@capacitor/device')
    const info = await Device.getInfo()
    brand = info.manufacturer ?? ''
    platform = info.platform
  } catch {
    // no device plugin in this shell: the brand stays unknown
  }
  // measured now, not at once: just after the first screen is built, it would lay the page out
  // a second time before its first frame
  return { statusBarHeight: statusBarInset(), brand, platform }
}
