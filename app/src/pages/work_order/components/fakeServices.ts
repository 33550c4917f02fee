import { vi } from 'vitest'
import type { AppServices, Envelope } from '../../../common/types'

// A scripted phone for the work order screens' tests. Answers are looked up by path: each
// path has its own queue (an envelope, a promise the test settles, or an Error that rejects
// like a lost connection); a path without answers gets code 404.

export type Scripted = Envelope | Promise<Envelope> | Error

export function fakeServices() {
  const queues = new Map<string, Scripted[]>()
  const calls: Array<{ path: string; data?: Record<string, unknown>; method?: string }> = []
  const take = (path: string) => {
    const next = queues.get(path)?.shift() ?? { code: 404, message: 'no answer scripted' }
    if (next instanceof Error) return Promise.reject(next)
    return Promise.resolve(next)
  }
  const request = vi.fn(async (path = '', data?: Record<string, unknown>, method?: string) => {
    calls.push({ path, data: data && JSON.parse(JSON.stringify(data)), method })
    return take(path)
  })
  const uploads: unknown[] = []
  const upload = vi.fn(async (path: string, file: unknown) => {
    uploads.push(file)
    return take(path)
  })
  const notice = { msg: vi.fn(), notice: vi.fn(), confirm: vi.fn(async () => true), showLoading: vi.fn(), hideLoading: vi.fn() }
  const nav = {
    on: vi.fn(),
    back: vi.fn(),
    replace: vi.fn(),
    relaunch: vi.fn(),
    switchTab: vi.fn(),
    setTitle: vi.fn(),
    onSignal: vi.fn(),
    emitBelow: vi.fn(),
    onEvent: vi.fn(),
    emitEvent: vi.fn(),
  }
  const phone = { callPhone: vi.fn(), previewImage: vi.fn(), changeImage: vi.fn(), openUrl: vi.fn() }
  const config = { workOrderPhone: '400-1', afterSalesPhone: '400-2', deviceAddressLine: '地址' }
  const services = { request, upload, session: {}, notice, nav, phone, app: {}, config } as unknown as AppServices
  return {
    services,
    request,
    upload,
    uploads,
    calls,
    notice,
    nav,
    phone,
    answer(path: string, ...more: Scripted[]) {
      queues.set(path, [...(queues.get(path) ?? []), ...more])
    },
    /** calls of one path */
    sent(path: string) {
      return calls.filter((c) => c.path === path)
    },
  }
}

export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

export const page = (...ids: Array<number | string>) => ({ code: '200', result: { records: ids.map((id) => ({ id, workOrderStatus: 0 })) } })
