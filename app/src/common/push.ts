import type { Live, LiveAlarm } from './live'
import { routeTo } from './route'
import type { Request, SessionStore } from './types'
import { REPORT_SETTING_OUTAGE_INDEX_ROUTE } from '../routes'

// Alarms outside the app on phones. With a push service set up on the server, the phone
// registers for pushes whenever someone signs in, and the server tells it of alarms while the
// app is closed. Without one, alarms that arrive on the live stream while the app is in the
// background become local notifications. Either kind opens the alarm when tapped.

export interface PushPlugins {
  platform: string
  push: {
    requestPermissions(): Promise<{ receive: string }>
    register(): Promise<void>
    addListener(event: 'registration', handler: (token: { value: string }) => void): Promise<unknown>
    addListener(
      event: 'pushNotificationActionPerformed',
      handler: (action: { notification: { data?: Record<string, unknown> } }) => void,
    ): Promise<unknown>
  }
  local: {
    requestPermissions(): Promise<{ display: string }>
    schedule(options: {
      notifications: Array<{ id: number; title: string; body: string; extra?: Record<string, unknown> }>
    }): Promise<unknown>
    addListener(
      event: 'localNotificationActionPerformed',
      handler: (action: { notification: { extra?: Record<string, unknown> } }) => void,
    ): Promise<unknown>
  }
  onActiveChange(handler: (active: boolean) => void): void
}

export interface PushDeps {
  request: Request
  session: Pick<SessionStore, 'get' | 'subscribe'>
  live: Pick<Live, 'on'>
  open(route: string): void
}

export const alarmRoute = (alarmId: unknown) => routeTo(REPORT_SETTING_OUTAGE_INDEX_ROUTE, { id: String(alarmId) })

/** The phone's plugins, or null in a browser */
export async function phonePlugins(): Promise<PushPlugins | null> {
  const { Capacitor } = await import('@capacitor/core')
  if (!Capacitor.isNativePlatform()) return null
  const [{ PushNotifications }, { LocalNotifications }, { App }] = await Promise.all([
    import('@capacitor/push-notifications'),
    import('@capacitor/local-notifications'),
    import('@capacitor/app'),
  ])
  return {
    platform: Capacitor.getPlatform(),
    push: PushNotifications as unknown as PushPlugins['push'],
    local: LocalNotifications as unknown as PushPlugins['local'],
    onActiveChange: (handler) => void App.addListener('appStateChange', ({ isActive }) => handler(isActive)),
  }
}

export function wirePush(deps: PushDeps, plugins: PushPlugins) {
  let deviceToken = ''
  let pushed = false
  let active = true
  const signedIn = () => {
    const token = deps.session.get('token')
    return typeof token === 'string' && token !== ''
  }

  async function registerToken() {
    if (!deviceToken || !signedIn()) return
    const platform = plugins.platform === 'ios' ? 'ios' : 'android'
    const res = await deps.request('push/device', { token: deviceToken, platform }, 'POST').catch(() => null)
    pushed = res?.code === 200
  }

  async function register() {
    try {
      const { receive } = await plugins.push.requestPermissions()
      if (receive === 'granted') await plugins.push.register()
    } catch {
      // a shell built without a push service configured cannot register; local notices still work
    }
    await plugins.local.requestPermissions().catch(() => undefined)
  }

  void plugins.push.addListener('registration', ({ value }) => {
    deviceToken = value
    void registerToken()
  })
  void plugins.push.addListener('pushNotificationActionPerformed', ({ notification }) => {
    if (notification.data?.alarmId) deps.open(alarmRoute(notification.data.alarmId))
  })
  void plugins.local.addListener('localNotificationActionPerformed', ({ notification }) => {
    if (notification.extra?.alarmId) deps.open(alarmRoute(notification.extra.alarmId))
  })
  plugins.onActiveChange((on) => (active = on))

  // the server forgets the phone with the session that registered it; a new sign-in registers again
  deps.session.subscribe('token', (token) => {
    pushed = false
    if (typeof token === 'string' && token !== '') void register().then(registerToken)
  })
  if (signedIn()) void register()

  deps.live.on('alarm', ({ data }) => {
    // with pushes the server tells the phone itself; back online is good news, nobody is woken for it
    if (active || pushed || data.alarmType === 5) return
    void plugins.local.schedule({ notifications: [localNotice(data)] }).catch(() => undefined)
  })
}

/** A local notification of an alarm: ids must fit in 32 bits */
export function localNotice(alarm: LiveAlarm) {
  return {
    id: alarm.id % 2_147_483_647,
    title: alarm.deviceName || '设备告警',
    body: alarm.alarmContent,
    extra: { alarmId: alarm.id },
  }
}
