/*
 * Checks the service tab's weather texts and menu entries, then the chat's conversation, sending,
 * scrolling and keyboard handling. Each suite has its own setup: the tab gets an in-memory
 * session, the chat a fake keyboard whose callbacks the test calls by hand. The chat suite runs on
 * fake timers, so its scroll delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createSessionStore, memoryBackend } from '../../common/session'
import type { AppServices } from '../../common/types'
import { config } from '../../config'
import { useServiceScreen } from './index'
import { GREETING, useChatScreen } from './message/index'
import type { KeyboardSource } from './message/keyboard'

describe('service tab', () => {
  function setup(weather?: unknown) {
    const session = createSessionStore(memoryBackend())
    // Undefined leaves the key unset while null is really stored, so the table covers both ways of
    // having no weather.
    if (weather !== undefined) session.set('weather', weather as never)
    const nav = { on: vi.fn() }
    return { screen: useServiceScreen({ session, nav, config } as unknown as AppServices), nav, session }
  }

  it.each([
    [undefined, { textDay: '暂无', tempMax: '暂无' }],
    [null, { textDay: '暂无', tempMax: '暂无' }],
    [
      { textDay: '多云', tempMax: 12 },
      { textDay: '多云', tempMax: '12°C' },
    ],
  ])('weather %j shows %j', (weather, shown) => {
    expect(setup(weather).screen.state.weather).toEqual(shown)
  })

  it('reads the weather once, when the tab is created', () => {
    const { screen, session } = setup(null)
    session.set('weather', { textDay: '晴', tempMax: 9 })
    // The texts were computed from null at creation, so the later set does not reach them.
    expect(screen.state.weather.textDay).toBe('暂无')
  })

  it('offers the two entries, which open nothing', () => {
    const { screen, nav } = setup()
    expect(screen.state.menuList.map((e) => [e.title, e.text])).toEqual([
      ['故障报修', config.servicePhone],
      ['联系客服', '周一至周五9:00-17:00'],
    ])
    // Both entries carry an empty url, which open() skips before it gets to the navigator.
    for (const entry of screen.state.menuList) screen.open(entry)
    expect(nav.on).not.toHaveBeenCalled()
  })
})

describe('customer-service chat', () => {
  function fakeKeyboard() {
    const handlers: { show?: (h: number) => void; hide?: () => void } = {}
    const stop = vi.fn()
    const keyboard: KeyboardSource = {
      // The callbacks are captured only when the screen starts listening, so a test must call
      // onLoad before it uses handlers.show or handlers.hide.
      listen(show, hide) {
        handlers.show = show
        handlers.hide = hide
        return stop
      },
    }
    return { keyboard, handlers, stop }
  }
  function setup() {
    const msgs: string[] = []
    const notice = { msg: (t?: string | null) => msgs.push(String(t)) }
    const kb = fakeKeyboard()
    const screen = useChatScreen({ notice } as unknown as AppServices, kb.keyboard)
    return { screen, msgs, ...kb }
  }

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts from the fixed conversation', () => {
    const { screen } = setup()
    const list = screen.state.msgList
    expect(list).toHaveLength(14)
    expect(list[0]).toMatchObject({ botContent: GREETING, userContent: '' })
    // Indexes 1 to 12 are the twelve repeated user messages: 1 greeting + 12 + 1 closing message =
    // 14.
    expect(list.slice(1, 13).every((m) => m.userContent === '你好呀，非常高兴认识你' && m.botContent === '')).toBe(true)
    expect(list[13].userContent).toBe('我是最后一个')
    expect(new Set(list.map((m) => m.id)).size).toBe(14)
  })

  it('jumps to the last message 150 ms after opening and animates from a second later', async () => {
    const { screen } = setup()
    screen.onLoad()
    // One millisecond short of the first jump. The animation timer starts only when that jump
    // happens, so smooth turns true at 150 + 1000 = 1150 ms.
    await vi.advanceTimersByTimeAsync(149)
    expect(screen.state.scrollIntoView).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state).toMatchObject({ scrollIntoView: 'msg14', smooth: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.smooth).toBe(true)
  })

  it('refuses a text of blanks and keeps it', () => {
    const { screen, msgs } = setup()
    screen.state.chatMsg = '   '
    screen.handleSend()
    expect(msgs).toEqual(['不能发送空白消息'])
    expect(screen.state.chatMsg).toBe('   ')
    expect(screen.state.msgList).toHaveLength(14)
  })

  // An empty text is accepted because the blank check applies only to a length above zero; three
  // spaces are refused, '' is not.
  it.each([
    ['a', 'a'],
    ['', ''],
  ])('appends %j as a user message, empties the field and scrolls to it', async (text, content) => {
    const { screen, msgs } = setup()
    screen.state.chatMsg = text
    screen.handleSend()
    const last = screen.state.msgList[screen.state.msgList.length - 1]
    expect(last).toMatchObject({ id: 15, userContent: content, botContent: '' })
    expect(screen.state.chatMsg).toBe('')
    expect(msgs).toEqual([])
    // handleSend first empties the anchor and sets the new one after a tick, so the final value is
    // visible only from here.
    await nextTick()
    expect(screen.state.scrollIntoView).toBe('msg15')
  })

  it('shrinks above the keyboard and keeps the last message in view; stops listening when closed', async () => {
    const { screen, handlers, stop } = setup()
    screen.onLoad()
    const seen: string[] = []
    handlers.show!(300)
    // Read before the tick to catch the message the view passes through: msg1 on show and msg13,
    // the second to last of 14, on hide. Both then end at msg14.
    seen.push(screen.state.scrollIntoView)
    await nextTick()
    seen.push(screen.state.scrollIntoView)
    expect(screen.state.keyboardHeight).toBe(300)
    handlers.hide!()
    seen.push(screen.state.scrollIntoView)
    await nextTick()
    seen.push(screen.state.scrollIntoView)
    expect(seen).toEqual(['msg1', 'msg14', 'msg13', 'msg14'])
    expect(screen.state.keyboardHeight).toBe(0)
    // A negative height is clamped to 0.
    handlers.show!(-20)
    expect(screen.state.keyboardHeight).toBe(0)

    screen.onUnload()
    expect(stop).toHaveBeenCalledTimes(1)
    // Time was not advanced here, so the 150 ms timer from onLoad is still pending until onUnload
    // clears it.
    expect(vi.getTimerCount()).toBe(0)
  })
})
