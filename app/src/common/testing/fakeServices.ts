import { vi } from 'vitest'
import type { Envelope } from '../types'
import type { FakeAnswers } from './contract'

// The pieces every screen group's scripted phone shares. The groups still script their answers
// their own way (by path, a queue per path, or one queue for all calls), so each builds its
// fake from these parts rather than from one catch-all factory.

/** What a path without a scripted answer gets back (a fresh one each time, as screens may keep it) */
export const noAnswer = (): Envelope => ({ code: 404, message: 'no answer scripted' })

/** The scripted key for a path: the path itself, or the path before its query string */
export function answerKey(keys: Iterable<string>, path: string): string | undefined {
  for (const k of keys) if (path === k || path.startsWith(`${k}?`)) return k
  return undefined
}

/** A navigator whose every move is recorded */
export function fakeNav() {
  return {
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
}

/** Phone features that only record their calls */
export function fakePhone() {
  return { callPhone: vi.fn(), previewImage: vi.fn(), changeImage: vi.fn(), openUrl: vi.fn() }
}

/** Notices that record; the confirm dialog answers what `confirmAnswer()` says at the time */
export function fakeNotice(confirmAnswer: () => boolean = () => true) {
  return {
    msg: vi.fn(),
    notice: vi.fn(),
    confirm: vi.fn(async (_title?: string, _content?: string) => confirmAnswer()),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
}

/** A promise the test settles by hand, for answers that arrive late or out of order */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * A request answering by exact path (a function answer gets the sent data); calls are kept as
 * [path, data, method]. The answers are typed by the back end's contract: a fake cannot answer a
 * path, a field or a type the server never sends.
 */
export function pathRequest(answers: FakeAnswers) {
  const calls: Array<[string, any, string | undefined]> = []
  const request = vi.fn(async (path: string, data?: any, method?: string) => {
    calls.push([path, data, method])
    const a = answers[path as keyof FakeAnswers]
    return typeof a === 'function' ? (a as (d: any) => unknown)(data) : a
  })
  return { request, calls }
}
