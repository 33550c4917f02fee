import { vi } from 'vitest'
import { answerKey } from '../../../common/testing/fakeServices'
import type { AppServices } from '../../../common/types'

// A scripted back end for the commissioning screen tests: answers by path, as a value or a
// function of the sent data; unknown paths answer code 200 with an empty result.

export type Answer = unknown | ((data: Record<string, unknown>, method?: string) => unknown)

export function fakeServices(answers: Record<string, Answer> = {}) {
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
