/*
 * Covers two screens that follow each other: the host settings and the floor detail they open.
 * setup gives a bundle of recorded requests plus navigation and phone spies. Screens built from
 * the same bundle add to one call list, so call indexes run on across them.
 */
import { describe, expect, it, vi } from 'vitest'
import { pathRequest } from '../../common/testing/fakeServices'
import { answer, refusal, type FakeAnswers } from '../../common/testing/contract'
import { useHostSettingScreen } from './host_setting'
import { useRoomScreen } from './room'

function setup(answers: FakeAnswers) {
  const { request, calls } = pathRequest(answers)
  const nav = { on: vi.fn() }
  const phone = { previewImage: vi.fn() }
  return { calls, request, nav, phone }
}

describe('host settings', () => {
  it('loads the record, then the function entries; floors open the floor detail', async () => {
    const t = setup({
      'app/home/queryItemDeviceSetInfoByItemDeviceId': answer('app/home/queryItemDeviceSetInfoByItemDeviceId', {
        itemDeviceId: 5,
        itemDeviceName: '主机',
        itemDeviceSceneDTOList: [{ id: 1, sceneName: '一楼' }],
        deployImage: '',
      }),
      'deviceFunction/eleDeviceFunction/getFunctionListByDeviceId': answer('deviceFunction/eleDeviceFunction/getFunctionListByDeviceId', [
        { path: '/pages/x?' },
      ]),
    })
    const screen = useHostSettingScreen(t as never)
    await screen.onLoad({ id: '5' })
    // Just path and data are compared; a recorded call can hold more, such as the method checked
    // in the floor test.
    expect(t.calls.map((c) => [c[0], c[1]])).toEqual([
      ['app/home/queryItemDeviceSetInfoByItemDeviceId', { itemDeviceId: '5' }],
      ['deviceFunction/eleDeviceFunction/getFunctionListByDeviceId', { deviceId: '5' }],
    ])
    expect(screen.state.resultList).toHaveLength(1)
    screen.openFloor(screen.state.itemDeviceSceneDTOList[0])
    expect(t.nav.on).toHaveBeenCalledWith('/pages/centre/room?id=1&itemDeviceId=5')
    // The record's deployImage is '', which counts as no picture, so the fallback passed in is
    // shown.
    screen.previewPicture('data:default')
    expect(t.phone.previewImage).toHaveBeenCalledWith(0, ['data:default'])
  })

  // One screen is loaded twice. The single call after the second load shows that the refused
  // record kept the function entries from being requested.
  it('without id loads nothing; a failed record stops before the entries', async () => {
    const t = setup({ 'app/home/queryItemDeviceSetInfoByItemDeviceId': refusal('app/home/queryItemDeviceSetInfoByItemDeviceId', 500, 'x') })
    const screen = useHostSettingScreen(t as never)
    await screen.onLoad({})
    expect(t.calls).toEqual([])
    await screen.onLoad({ id: '5' })
    expect(t.calls).toHaveLength(1)
    expect(screen.state.itemDeviceSceneDTOList).toEqual([])
  })
})

describe('floor detail', () => {
  it('asks for the rooms of the floor, and with empty parameters when opened without them', async () => {
    const t = setup({ 'scene/eleScene/querySceneOnCondition': answer('scene/eleScene/querySceneOnCondition', [{ sceneName: '客厅' }]) })
    const screen = useRoomScreen(t as never)
    await screen.onLoad({ id: '1', itemDeviceId: '5' })
    expect(t.calls[0]).toEqual(['scene/eleScene/querySceneOnCondition', { itemDeviceId: '5', pid: '1' }, 'POST'])
    expect(screen.state.resultList).toEqual([{ sceneName: '客厅' }])
    // A second screen on the same bundle, so its request is at index 1. Unlike the host settings,
    // this screen still asks when it has no ids, sending empty strings.
    const again = useRoomScreen(t as never)
    await again.onLoad({})
    expect(t.calls[1][1]).toEqual({ itemDeviceId: '', pid: '' })
  })
})
