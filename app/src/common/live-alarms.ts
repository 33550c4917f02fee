import { reactive } from 'vue'
import type { Live, LiveAlarm } from './live'

// What the app makes of alarms as they arrive: a count on the message tab of those that came
// since the tab was last opened, and a banner that names the device, the alarm and its time.

export interface AlarmFeedDeps {
  live: Pick<Live, 'on'>
  /** how long a banner stays when nobody taps it */
  bannerMs?: number
  /** told of each alarm while the app is hidden (a system notification) */
  notifyHidden?: (alarm: LiveAlarm) => void
  isHidden?: () => boolean
}

export function createAlarmFeed(deps: AlarmFeedDeps) {
  const bannerMs = deps.bannerMs ?? 6000
  const state = reactive({
    /** alarms that arrived since the message tab was last opened */
    unseen: 0,
    banner: null as LiveAlarm | null,
  })
  let bannerTimer: ReturnType<typeof setTimeout> | null = null
  let watching = false

  function dismiss() {
    if (bannerTimer) clearTimeout(bannerTimer)
    bannerTimer = null
    state.banner = null
  }

  deps.live.on('alarm', ({ data }) => {
    // an "online again" notice is good news, not something to look at
    if (data.alarmType === 5) return
    if (!watching) state.unseen += 1
    if (deps.isHidden?.()) deps.notifyHidden?.(data)
    if (bannerTimer) clearTimeout(bannerTimer)
    state.banner = data
    bannerTimer = setTimeout(dismiss, bannerMs)
  })

  return {
    state,
    dismiss,
    /** The message tab is on screen (true) or left (false): while it shows, nothing is unseen */
    watchingList(on: boolean) {
      watching = on
      if (on) state.unseen = 0
    },
    reset() {
      dismiss()
      state.unseen = 0
    },
  }
}

export type AlarmFeed = ReturnType<typeof createAlarmFeed>
