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
}

/** Opens the home tab, sends a user without a session to the login screen, closes the splash */
export function startApp(deps: StartupDeps) {
  deps.switchTab(HOME_ROUTE)
  if (!present(deps.session.get('token')) || !present(deps.session.get('result'))) {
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

/** Status bar height from the web view's safe-area inset; brand from the device plugin */
export async function readSystemInfo(): Promise<SystemInfo> {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
  document.body.appendChild(probe)
  const statusBarHeight = probe.getBoundingClientRect().height
  probe.remove()
  let brand = ''
  let platform = 'web'
  try {
    const { Device } = await import('@capacitor/device')
    const info = await Device.getInfo()
    brand = info.manufacturer ?? ''
    platform = info.platform
  } catch {
    // no device plugin in this shell: the brand stays unknown
  }
  return { statusBarHeight, brand, platform }
}
