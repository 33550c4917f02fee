/*
 * Runs `resolving` around the real request client, with a fetch that rejects, to show that a
 * failed call neither escapes to the tap nor changes the model. It also shows that a successful
 * operation's answer passes through.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRequest, SERVER_ERROR } from './request'
import { resolving } from './resolving'

describe('resolving', () => {
  it('resolves a tap whose request failed in transport, leaving state and the one notice as they were', async () => {
    const notice = { notice: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
    const { request } = createRequest({
      baseUrl: '/api/',
      timeoutMs: 1000,
      session: { get: () => null },
      notice,
      relaunch: vi.fn(),
      fetch: () => Promise.reject(new TypeError('offline')),
    })
    const card = { switchStatus: 1 }
    const toggle = resolving(async () => {
      // The client shows its notice and rethrows, so this await ends the operation and the
      // assignment below is not reached; `switchStatus` stays 1.
      await request('user/userManage/controllerAirSwitch', { deviceId: 7, isOpen: false })
      card.switchStatus = 0
    })
    await expect(toggle()).resolves.toBeUndefined()
    expect(card.switchStatus).toBe(1)
    expect(notice.notice.mock.calls).toEqual([[SERVER_ERROR]])
  })

  it('hands back what the operation answered, sync or async, with its arguments', async () => {
    expect(await resolving((a: number, b: number) => a + b)(2, 3)).toBe(5)
    expect(await resolving(async (s: string) => s.toUpperCase())('ok')).toBe('OK')
  })
})
