import { vi } from 'vitest'
import { fakeNav, fakeNotice, fakePhone, noAnswer } from '../../../common/testing/fakeServices'
import type { ApiPath } from '../../../common/api'
import type { FakeAnswer } from '../../../common/testing/contract'
import type { AppServices, Envelope, RequestOptions } from '../../../common/types'

// A scripted phone for the work order screens' tests. Answers are looked up by path: each
// path has its own queue (an answer, a promise the test settles, or an Error that rejects
// like a lost connection); a path without answers gets code 404. An answer of a path the back
// end's contract describes is typed by it, so a script cannot answer what the server never sends.

export type Scripted<A = Envelope> = A | Promise<A> | Error

/** A path the contract does not describe (uploads, look-ups not typed yet) takes any envelope */
type Untyped<P extends string> = P & (P extends ApiPath ? never : unknown)

interface Script {
  <P extends ApiPath>(path: P, ...more: Scripted<FakeAnswer<P>>[]): void
  <P extends string>(path: Untyped<P>, ...more: Scripted[]): void
}

export function fakeServices() {
  const queues = new Map<string, Scripted<unknown>[]>()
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
  const answer: Script = (path: string, ...more: Scripted<unknown>[]) => {
    queues.set(path, [...(queues.get(path) ?? []), ...more])
  }
  return {
    services,
    request,
    upload,
    uploads,
    calls,
    notice,
    nav,
    phone,
    answer,
    /** calls of one path */
    sent(path: string) {
      return calls.filter((c) => c.path === path)
    },
  }
}

/** A page of order cards, each with its id and status 0 */
export const page = (...ids: number[]) => ({
  code: 200,
  result: { records: ids.map((id) => ({ id, workOrderStatus: 0 })) },
})
