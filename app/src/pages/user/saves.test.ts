import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '../../common/testing/fakeServices'
import type { Envelope } from '../../common/types'
import { fakeServices } from './components/fakeServices'
import { useSettingnameScreen } from './settingname'
import { useUserinfoScreen } from './userinfo'

// The profile's saves run once per tap sequence: a tap while the request runs sends nothing,
// nor does one while the screen leaves after a success.

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const EDIT = 'sys/user/login/setting/userEdit'

describe.each([
  {
    name: 'nickname',
    path: EDIT,
    closes: true,
    open: (f: ReturnType<typeof fakeServices>) => {
      const s = useSettingnameScreen(f.services)
      s.onLoad({ username: '张先生' })
      return () => s.submit()
    },
  },
  {
    name: 'picture',
    path: EDIT,
    closes: false,
    open: (f: ReturnType<typeof fakeServices>) => {
      f.services.phone.changeImage = vi.fn(async () => ({ code: 0, message: 'http://h/api/sys/common/static/a.png' }))
      const s = useUserinfoScreen(f.services)
      s.onLoad()
      return () => s.changeAvatar()
    },
  },
  {
    name: 'account deletion',
    path: 'sys/user/delete',
    closes: true,
    open: (f: ReturnType<typeof fakeServices>) => {
      const s = useUserinfoScreen(f.services)
      s.onLoad()
      return () => s.logoff()
    },
  },
])('$name', ({ path, closes, open }) => {
  it('sends once for a second tap while the request runs', async () => {
    let answer = deferred<Envelope>()
    const f = fakeServices({ [path]: () => answer.promise })
    const tap = open(f)
    const first = tap()
    await tap()
    const sent = () => f.request.mock.calls.filter((c) => String(c[0]).startsWith(path))
    await vi.waitFor(() => expect(sent()).toHaveLength(1))
    answer.resolve({ code: 200 })
    await first
    expect(sent()).toHaveLength(1)
    answer = deferred<Envelope>()
    answer.resolve({ code: 200 })
    // a screen on its way out sends nothing more; the profile stays and may change the picture again
    await tap()
    expect(sent()).toHaveLength(closes ? 1 : 2)
  })
})
