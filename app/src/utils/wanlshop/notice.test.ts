import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRequest } from '../../common/request'
import { createSessionStore, memoryBackend } from '../../common/session'
import { createLoadingIndicator, createNotice, type ToastLike } from './notice'

// Vant's style sheets cannot load in Node
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

// The loading box and the notices share the middle of the screen. A failed call shows its
// notice while the box still has 200 ms to go: the notice must take the box's place at once,
// not be drawn over it.

function setup() {
  const shown: string[] = []
  const ui: ToastLike = { show: ({ message }) => shown.push(message), confirm: async () => true }
  const indicator = createLoadingIndicator()
  const notice = createNotice(ui, indicator)
  return { shown, indicator, notice }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading box and notices', () => {
  it('hides the box the moment a failed call shows its notice, and never draws both', async () => {
    const { shown, indicator, notice } = setup()
    const { request } = createRequest({
      baseUrl: 'http://api.test/',
      timeoutMs: 60000,
      session: createSessionStore(memoryBackend()),
      notice,
      relaunch: () => undefined,
      fetch: (async () => {
        // the box is up while the call is out
        expect(indicator.show).toBe(true)
        return new Response(JSON.stringify({ code: 500, message: '账号或密码错误' }))
      }) as unknown as typeof fetch,
    })
    await request('sys/login', { username: '13800000001', password: 'wrong' }, 'POST')
    expect(shown).toEqual(['账号或密码错误'])
    expect(indicator.show).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(indicator).toMatchObject({ wanted: false, show: false })
  })

  it('keeps a box asked for during a notice behind it until the notice has gone', async () => {
    const { indicator, notice } = setup()
    notice.msg('操作成功')
    notice.showLoading()
    expect(indicator).toMatchObject({ wanted: true, show: false })
    await vi.advanceTimersByTimeAsync(1499)
    expect(indicator.show).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(indicator.show).toBe(true)
    // a longer notice keeps it away for its own duration
    notice.msg('保存失败', 2000)
    await vi.advanceTimersByTimeAsync(1500)
    expect(indicator.show).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(indicator.show).toBe(true)
  })

  it('shows nothing for an empty text and leaves the box as it was', () => {
    const { shown, indicator, notice } = setup()
    notice.showLoading('加载中')
    for (const text of ['', null, undefined]) notice.msg(text)
    expect(shown).toEqual([])
    expect(indicator.show).toBe(true)
  })
})

describe('notices held back', () => {
  it('shows the last notice issued while held once released, for its whole duration', async () => {
    const { shown, indicator, notice } = setup()
    const release = notice.hold()
    notice.notice('服务器错误请联系管理员')
    notice.notice('您还没有登录')
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown).toEqual([])
    release()
    expect(shown).toEqual(['您还没有登录'])
    notice.showLoading()
    await vi.advanceTimersByTimeAsync(1499)
    expect(indicator.show).toBe(false)
    // a second release changes nothing; later notices show at once
    release()
    notice.msg('操作成功')
    expect(shown).toEqual(['您还没有登录', '操作成功'])
  })

  it('waits for every hold, and shows nothing when nothing was issued', () => {
    const { shown, notice } = setup()
    const first = notice.hold()
    const second = notice.hold()
    first()
    second()
    expect(shown).toEqual([])
    const third = notice.hold()
    const fourth = notice.hold()
    notice.msg('X')
    third()
    expect(shown).toEqual([])
    fourth()
    expect(shown).toEqual(['X'])
  })
})
