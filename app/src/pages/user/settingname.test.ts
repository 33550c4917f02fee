/*
 * Checks the suggestion generator with a fixed random source and the nickname screen with fake
 * services. The saving cases follow one submit through its request body, the rewritten session
 * entry and the delayed return to the profile. Timers are faked so that the pause can be stepped
 * through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { suggestNames, useSettingnameScreen } from './settingname'
import { fakeServices } from './components/fakeServices'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('nickname', () => {
  // A constant random value makes the titles computable: 0.5 gives 100000 + 4500, and 0.99999
  // gives 100000 + floor(8999.91), which is the top value 108999.
  it.each([
    [0, 'Tavi100000'],
    [0.5, 'Tavi104500'],
    [0.99999, 'Tavi108999'],
  ])('random %d gives %s, 15 at a time with 10-character ids', (r, title) => {
    const list = suggestNames(() => r)
    expect(list).toHaveLength(15)
    expect(list.every((s) => s.title === title && /^[A-Za-z0-9]{10}$/.test(s.id))).toBe(true)
  })

  it('random suggestions stay within Tavi100000..Tavi108999 and "换一批" replaces all 15', () => {
    const f = fakeServices()
    const screen = useSettingnameScreen(f.services)
    screen.onLoad({ username: '张先生' })
    expect(screen.state.value).toBe('张先生')
    const first = screen.state.menuList.map((s) => s.id)
    screen.change()
    expect(screen.state.menuList).toHaveLength(15)
    // Ids are compared and not titles, because two batches may share a title by chance.
    expect(screen.state.menuList.some((s) => first.includes(s.id))).toBe(false)
    for (const s of screen.state.menuList) {
      const n = Number(s.title.slice(4))
      expect(s.title.startsWith('Tavi') && n >= 100000 && n <= 108999).toBe(true)
    }
    screen.pick(screen.state.menuList[3])
    expect(screen.state.value).toBe(screen.state.menuList[3].title)
  })

  // The empty name is accepted input: it is sent and stored as '', since the answer carries no
  // realname to use in its place.
  it.each([['张先生'], ['']])('saves %j as typed, rewrites the stored result, then goes back and signals the profile', async (name) => {
    const f = fakeServices({ 'sys/user/login/setting/userEdit': { code: 200 } })
    const screen = useSettingnameScreen(f.services)
    screen.onLoad({ username: '张先生' })
    screen.state.value = name
    await screen.submit()
    expect(f.request).toHaveBeenCalledWith('sys/user/login/setting/userEdit', { realname: name, id: 7 }, 'POST')
    expect(f.msgs).toEqual(['修改成功'])
    expect((f.session.get('result') as any).userInfo).toMatchObject({ realname: name, id: 7, phone: '13800000001' })
    // Nothing may happen at 799 ms and the next millisecond must close the screen, which pins the
    // pause at exactly 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(f.nav.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(f.nav.emitBelow).toHaveBeenCalledWith('refreshData')
    expect(f.nav.back).toHaveBeenCalledWith(1)
  })

  it('stores the name as the back end kept it, and nothing on a refusal', async () => {
    // This back end refuses a single blank and otherwise answers with a trimmed name, so the two
    // submits cover a refusal and a corrected value.
    const f = fakeServices({
      'sys/user/login/setting/userEdit': (d) =>
        d?.realname === ' ' ? { code: 400, message: '昵称不能为空' } : { code: 200, result: { realname: 'Tavi1' } },
    })
    const screen = useSettingnameScreen(f.services)
    screen.onLoad({})
    screen.state.value = ' '
    await screen.submit()
    expect((f.session.get('result') as any).userInfo.realname).toBe('张先生')
    // The refused submit did not close the guard, so this second one still goes out.
    screen.state.value = ' Tavi1 '
    await screen.submit()
    expect((f.session.get('result') as any).userInfo.realname).toBe('Tavi1')
  })
})
