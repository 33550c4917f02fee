import { vi } from 'vitest'
import { fakeNav, fakeNotice, fakePhone, noAnswer } from '../../../common/testing/fakeServices'
import type { AppServices, Envelope, RequestOptions } from '../../../common/types'

// A scripted phone for the work order screens' tests. Answers are looked up by path: each
// path has its own queue (an envelope, a promise the test settles, or an Error that rejects
// like a lost connection); a path without answers gets code 404.

export type Scripted = Envelope | Promise<Envelope> | Error

export function fakeServices() {
  const queues = new Map<string, Scripted[]>()
  const calls: Array<{ path: string; data?: Record<string, unknown>; method?: string; options?: RequestOptions }> = []
  const take = (path: string) => {
    const next = queues.get(path)?.shift() ?? noAnswer()
    if (next instanceof Error) return Promise.reject(next)
    return Promise.resolve(next)
  }
  const request = vi.fn(async (path = '', data?: Record<string, unknown>, method?: string, options?: RequestOptions) => {
    calls.push({ path, data: data && JSON.parse(JSON.stringify(data)), method, ...(options ? { options } : {}) })
    return take(path)
  })
  const uploads: unknown[] = []
  const upload = vi.fn(async (path: string, file: unknown) => {
    uploads.push(file)
    return take(path)
  })
  const notice = fakeNotice()
  const nav = fakeNav()
  const phone = fakePhone()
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

export const page = (...ids: Array<number | string>) => ({
  code: '200',
  result: { records: ids.map((id) => ({ id, workOrderStatus: 0 })) },
})
