import { vi } from 'vitest'
import { answer, type FakeAnswer } from '../../../common/testing/contract'
import { fakeNav, fakeNotice, noAnswer } from '../../../common/testing/fakeServices'
import type { AppServices } from '../../../common/types'

// A scripted phone for the alarm screens' tests: each call takes the next scripted answer
// (an envelope, a promise the test settles, or an error that rejects like a lost connection).
// An answer is one that the alarm routes can give, so a fake cannot invent a field.

type AlarmPath =
  | 'alarmRecord/eleAlarmRecord/list'
  | 'alarmRecord/eleAlarmRecord/handle/queryById'
  | 'alarmRecord/eleAlarmRecord/alarmResaleAfterSalesWorkOrder'

export type Scripted = FakeAnswer<AlarmPath> | Promise<FakeAnswer<AlarmPath>> | Error

export function fakeServices(...script: Scripted[]) {
  const queue = [...script]
  const calls: Array<{ path: string; data?: Record<string, unknown> }> = []
  const request = vi.fn(async (path = '', data?: Record<string, unknown>) => {
    calls.push({ path, data: data && { ...data } })
    const next = queue.shift() ?? noAnswer()
    if (next instanceof Error) throw next
    return next
  })
  let confirmAnswer = true
  const notice = fakeNotice(() => confirmAnswer)
  const nav = fakeNav()
  const services = { request, upload: vi.fn(), session: {}, notice, nav, phone: {}, app: {}, config: {} } as unknown as AppServices
  return {
    services,
    request,
    calls,
    notice,
    nav,
    answer(...more: Scripted[]) {
      queue.push(...more)
    },
    setConfirm(value: boolean) {
      confirmAnswer = value
    },
  }
}

export const page = (...ids: number[]) =>
  answer('alarmRecord/eleAlarmRecord/list', {
    records: ids.map((id) => ({
      id,
      alarmContent: `告警${id}`,
      alarmType: 1,
      deviceName: '设备',
      createTime: '2026-12-23 10:00:00',
      itemPosition: '',
    })),
  })
