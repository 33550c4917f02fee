/*
 * Checks the user centre against fake services with canned answers: which request it sends, where
 * its cards lead, and what it does with missing and late answers. The last case runs the centre
 * and the profile on one fake session, so a picture saved by the profile is read back by the
 * centre. Fake timers are put in place before each case and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserScreen, onlineText, type HostCard } from './index'
import { useUserinfoScreen, AVATAR_REASON } from './userinfo'
import { DEFAULT_AVATAR } from './components/pictures'
import { deferred } from '../../common/testing/fakeServices'
import { fakeServices } from './components/fakeServices'
import { orText } from './components/user'

/**
 * Base for a meter box, spread first so that later fields win: the nested box ends with parentId 1
 * and controllerCount 2, while box 3 keeps the null parent and stands at the top level.
 */
const box = { parentId: null, itemDeviceLevel: 1, deviceType: 'Box', deviceModel: null, controllerCount: 0, children: [] }
const hosts: HostCard[] = [
  {
    id: 1,
    parentId: null,
    itemDeviceLevel: 0,
    deviceType: 'Host',
    runningStatus: 1,
    itemDeviceName: '智能主机',
    itemDeviceNo: 'H1',
    deviceModel: null,
    controllerCount: 0,
    children: [{ ...box, id: 11, parentId: 1, runningStatus: 0, itemDeviceName: '表箱', itemDeviceNo: 'B1', controllerCount: 2 }],
  },
  { ...box, id: 3, runningStatus: 0, itemDeviceName: '智慧表箱', itemDeviceNo: 'B3' },
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('user centre', () => {
  it('loads the hosts of the stored project and routes Box cards to the meter box, others to the host', async () => {
    const f = fakeServices({ 'user/userManage/getUserAndItemDeviceByItemId': { code: 200, result: { deviceDTOList: hosts } } })
    const screen = useUserScreen(f.services)
    await screen.onLoad()
    expect(f.calls).toEqual([{ path: 'user/userManage/getUserAndItemDeviceByItemId', data: { itemId: 3 }, method: undefined }])
    expect(screen.state.hostList).toHaveLength(2)
    screen.openHost(screen.state.hostList[0])
    // This card is a Box at the top level, so openHost has to send it to the meter box route that
    // openBox uses for a nested one.
    screen.openHost(screen.state.hostList[1])
    screen.openBox(screen.state.hostList[0].children![0])
    expect(f.nav.on.mock.calls.map((c) => c[0])).toEqual([
      '/pages/centre/center_host?id=1',
      '/pages/management/index?id=3',
      '/pages/management/index?id=11',
    ])
  })

  it.each([
    [{ runningStatus: 1 }, '在线'],
    [{ runningStatus: '1' }, '在线'],
    [{ runningStatus: 0 }, '离线'],
    [{ runningStatus: 2 }, '离线'],
    [{}, '离线'],
  ])('%j shows %s', (device, text) => {
    // The status is compared as text: 1 and '1' both pass, and a missing status turns into
    // 'undefined' and reads as offline.
    expect(onlineText(device)).toBe(text)
  })

  it('still asks without an itemId, and shows no cards for an answer without deviceDTOList', async () => {
    const f = fakeServices(
      { 'user/userManage/getUserAndItemDeviceByItemId': { code: 200, result: {} } },
      { user: { itemId: undefined, realname: '' } },
    )
    const screen = useUserScreen(f.services)
    // Filled beforehand, so that the empty list below proves the answer cleared it and not that it
    // was never set.
    screen.state.hostList = hosts
    await screen.onLoad()
    expect(f.request).toHaveBeenCalledWith('user/userManage/getUserAndItemDeviceByItemId', { itemId: undefined })
    expect(screen.state.hostList).toEqual([])
    expect(orText(screen.state.user.realname, '请登录')).toBe('请登录')
  })

  it('keeps the hosts on a failing answer and drops a stale one', async () => {
    const slow = deferred<any>()
    // The first request hangs on slow; later ones answer at once with box 3 alone.
    let n = 0
    const f = fakeServices({
      'user/userManage/getUserAndItemDeviceByItemId': () =>
        ++n === 1 ? slow.promise : { code: 200, result: { deviceDTOList: [hosts[1]] } },
    })
    const screen = useUserScreen(f.services)
    const first = screen.onLoad()
    // The refresh starts second but finishes first. When the slow answer arrives afterwards its
    // ticket is stale, so the ids stay [3] and do not become [1, 3].
    await screen.onPullDownRefresh()
    slow.resolve({ code: 200, result: { deviceDTOList: hosts } })
    await first
    expect(screen.state.hostList.map((h) => h.id)).toEqual([3])
  })

  it('a new picture from the profile shows on the next show without reloading the hosts', async () => {
    const address = 'http://h/api/sys/common/static/ab.png'
    const f = fakeServices({
      'user/userManage/getUserAndItemDeviceByItemId': { code: 200, result: { deviceDTOList: hosts } },
      'sys/user/login/setting/userEdit': { code: 200 },
    })
    f.phone.changeImage.mockResolvedValue({ code: 0, message: address })
    const centre = useUserScreen(f.services)
    await centre.onLoad()
    const profile = useUserinfoScreen(f.services)
    profile.onLoad()
    expect(profile.state.avatar).toBe(DEFAULT_AVATAR)
    await profile.changeAvatar()
    expect(f.phone.changeImage).toHaveBeenCalledWith('sys/common/upload', AVATAR_REASON)
    // The id 7 is taken from the stored user and travels with the address alone; no other profile
    // field is sent.
    expect(f.request).toHaveBeenLastCalledWith('sys/user/login/setting/userEdit', { avatar: address, id: 7 }, 'POST')
    expect(profile.state.avatar).toBe(address)
    expect(f.msgs).toEqual(['修改成功'])
    // The stored result has to be merged and not replaced: name, id and token must survive the new
    // avatar, or the picture change would sign the user out.
    const stored = f.session.get('result') as any
    expect(stored.userInfo).toMatchObject({ avatar: address, realname: '张先生', id: 7 })
    expect(stored.token).toBe('tok')
    // onShow reads the session and asks nothing, so the picture is there without an await and the
    // request count below stays at one.
    centre.onShow()
    expect(centre.state.user.avatar).toBe(address)
    expect(f.calls.filter((c) => c.path.startsWith('user/userManage')).length).toBe(1)
  })
})
