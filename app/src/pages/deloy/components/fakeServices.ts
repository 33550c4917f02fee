import { vi } from 'vitest'
import type { ApiPath } from '../../../common/api'
import type { FakeAnswer } from '../../../common/testing/contract'
import { answerKey } from '../../../common/testing/fakeServices'
import type { AppServices } from '../../../common/types'

// A scripted back end for the commissioning screen tests: answers by path, as a value or a
// function of the sent data; unknown paths answer code 200 with an empty result. An answer of a
// path the back end serves is typed by its contract, so a fake cannot answer what the server
// never sends.

/** What a path answers: the answer itself, or one made from the data (and method) sent */
export type Scripted<P extends ApiPath> = FakeAnswer<P> | ((data: never, method?: string) => FakeAnswer<P> | Promise<FakeAnswer<P>>)

/** Answers by path; a path outside the contract (none of the commissioning screens') may answer anything */
export type ScriptedAnswers = { [P in ApiPath]?: Scripted<P> } & Record<string, unknown>

export function fakeServices(answers: ScriptedAnswers = {}) {
  const msgs: Array<[string, number | undefined]> = []
  const request = vi.fn(async (path: string, data: Record<string, unknown> = {}, method?: string) => {
    const key = answerKey(Object.keys(answers), path)
    const answer = key === undefined ? { code: 200, result: null } : answers[key]
    return typeof answer === 'function' ? (answer as (d: Record<string, unknown>, m?: string) => unknown)(data, method) : answer
  })
  const nav = { on: vi.fn(), back: vi.fn(), setTitle: vi.fn(), replace: vi.fn(), relaunch: vi.fn(), switchTab: vi.fn(), onEvent: vi.fn() }
  const notice = { msg: vi.fn((text?: string | null, duration?: number) => msgs.push([String(text), duration])), notice: vi.fn() }
  const phone = { changeImage: vi.fn(async () => ({ code: 0, message: 'http://host/api/sys/common/static/a.png' })) }
  const services = { request, nav, notice, phone } as unknown as AppServices
  /** the data of every call to a path, in order */
  const sent = (path: string) => request.mock.calls.filter((c) => c[0] === path || c[0].startsWith(`${path}?`)).map((c) => c[1])
  const texts = () => msgs.map(([t]) => t)
  return { services, request, nav, notice, phone, msgs, texts, sent }
}

/** Answers by path where a path may also answer a queue: one answer per call, the last one kept */
export type ScriptedQueues = { [P in ApiPath]?: Scripted<P> | Scripted<P>[] } & Record<string, unknown>
