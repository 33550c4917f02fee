import { describe, expect, it, vi } from 'vitest'
import type { Live, LiveEvent, LiveKind } from './live'
import { followDevices, followReadings } from './live-devices'

// Device records kept current in place: the right device only, never one the user is switching.

function fakeLive() {
  const handlers = new Map<LiveKind, Set<(e: LiveEvent) => void>>()
  const live: Pick<Live, 'on'> = {
    on(kind, handler) {
      if (!handlers.has(kind)) handlers.set(kind, new Set())
      handlers.get(kind)!.add(handler as (e: LiveEvent) => void)
      // Returns the remover as the real stream does; `count` later relies on it to show that
      // nothing stays subscribed.
      return () => void handlers.get(kind)!.delete(handler as (e: LiveEvent) => void)
    },
  }
  const emit = (kind: LiveKind, data: object) => handlers.get(kind)?.forEach((h) => h({ id: 1, kind, data } as LiveEvent))
  return { live, emit, count: () => [...handlers.values()].reduce((n, s) => n + s.size, 0) }
}

describe('followDevices', () => {
  it('switches and marks online the records of that device, in every list the screen holds', () => {
    const { live, emit } = fakeLive()
    const cards = [
      { itemDeviceId: 7, switchStatus: 1, runningStatus: 1, itemDeviceName: '厨房' },
      { itemDeviceId: 8, switchStatus: 1, runningStatus: 1 },
    ]
    // The id is text here and a number in the event: both must match after conversion. The null in
    // the list below must be skipped.
    const detail = { itemDeviceId: '7', switchStatus: 1 }
    followDevices(live, () => [...cards, detail, null])
    emit('switch', { itemDeviceId: 7, itemDeviceNo: 'B7', switchStatus: 0 })
    emit('online', { itemDeviceId: 8, itemDeviceNo: 'B8', runningStatus: 0 })
    expect(cards).toEqual([
      { itemDeviceId: 7, switchStatus: 0, runningStatus: 1, itemDeviceName: '厨房' },
      { itemDeviceId: 8, switchStatus: 1, runningStatus: 0 },
    ])
    expect(detail.switchStatus).toBe(0)
  })

  it('leaves a device alone while its own command is under way, and stops when told', () => {
    const { live, emit, count } = fakeLive()
    const card = { itemDeviceId: 7, switchStatus: 1 }
    const busy = new Set([7])
    const stop = followDevices(live, () => [card], { busy: (id) => busy.has(id) })
    // An event for a busy device is dropped, not queued, so the same event has to be emitted again
    // once the command is done.
    emit('switch', { itemDeviceId: 7, switchStatus: 0 })
    expect(card.switchStatus).toBe(1)
    busy.clear()
    emit('switch', { itemDeviceId: 7, switchStatus: 0 })
    expect(card.switchStatus).toBe(0)
    stop()
    expect(count()).toBe(0)
  })
})

describe('followReadings', () => {
  it('refreshes for its own project only, at most once per interval and never twice at once', async () => {
    const { live, emit } = fakeLive()
    let clock = 0
    let finish: () => void = () => {}
    const refresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    followReadings(live, () => 4, refresh, { minMs: 5000, now: () => clock })
    // The refresh starts in a microtask and the running flag clears in another; `setImmediate`
    // fires after both.
    const flush = () => new Promise((resolve) => setImmediate(resolve))
    const at = async (time: number, itemId = 4) => {
      clock = time
      emit('readings', { itemId, at: '' })
      await flush()
      return refresh.mock.calls.length
    }
    // Another project's event is ignored and does not start the interval, so the next one, also at
    // time 0, still refreshes.
    expect(await at(0, 5)).toBe(0)
    expect(await at(0)).toBe(1)
    // the first refresh is still under way
    expect(await at(6000)).toBe(1)
    finish()
    await flush()
    // done, but the interval since it started has not passed yet
    expect(await at(4000)).toBe(1)
    // Refused events leave the start time at 0: 4000 is still inside the 5000 ms interval, 11000
    // is past it.
    expect(await at(11_000)).toBe(2)
  })
})
