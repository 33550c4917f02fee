import type { Live } from './live'

// Screens that show devices keep them current from the live stream: a breaker switched by
// someone else, a timer or a protection trip, a device that goes offline or comes back. The
// records are changed in place, so a list keeps its scroll position and a form what is typed.

/** A device as the screens hold it: every list and detail carries its `itemDeviceId` */
export interface LiveDevice {
  itemDeviceId?: number | string | null
  switchStatus?: number | string | null
  runningStatus?: number | string | null
}

export interface FollowOptions {
  /** a device whose command the user is waiting for: its own answer sets the switch, no event may */
  busy?: (itemDeviceId: number) => boolean
}

/**
 * Applies switch and online events to the records `records()` yields at the time of each event.
 * Returns the function that stops it (a screen calls it when it closes).
 */
export function followDevices(
  live: Pick<Live, 'on'> | undefined,
  records: () => Iterable<LiveDevice | null | undefined>,
  options: FollowOptions = {},
): () => void {
  if (!live) return () => {}
  const apply = (itemDeviceId: number, patch: Partial<LiveDevice>) => {
    for (const record of records()) {
      if (record && record.itemDeviceId != null && Number(record.itemDeviceId) === itemDeviceId) Object.assign(record, patch)
    }
  }
  const stops = [
    live.on('switch', ({ data }) => {
      if (options.busy?.(data.itemDeviceId)) return
      apply(data.itemDeviceId, { switchStatus: data.switchStatus })
    }),
    live.on('online', ({ data }) => apply(data.itemDeviceId, { runningStatus: data.runningStatus })),
  ]
  return () => stops.forEach((stop) => stop())
}

/**
 * Calls `refresh` when the project `itemId()` names (any project while it is not known yet)
 * reports new readings, at most once per `minMs` and never while the previous refresh runs.
 */
export function followReadings(
  live: Pick<Live, 'on'> | undefined,
  itemId: () => number | string | null | undefined,
  refresh: () => unknown,
  { minMs = 5000, now = () => Date.now() }: { minMs?: number; now?: () => number } = {},
): () => void {
  if (!live) return () => {}
  let last = -Infinity
  let running = false
  return live.on('readings', ({ data }) => {
    const mine = itemId()
    if (mine != null && mine !== '' && Number(mine) !== data.itemId) return
    if (running || now() - last < minMs) return
    last = now()
    running = true
    Promise.resolve()
      .then(refresh)
      .catch(() => undefined)
      .finally(() => (running = false))
  })
}
