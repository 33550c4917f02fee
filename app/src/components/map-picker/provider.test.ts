/*
 * Drives both place providers with scripted answers and checks what each sends and what it makes
 * of the reply. The back end's own search goes through `request` and AMap's through an injected
 * `fetch`, yet both must end in the same point shape. The coordinate parser is checked on its own.
 */
import { describe, expect, it, vi } from 'vitest'
import { answer, refusal } from '../../common/testing/contract'
import { coordinatesOf, placeProvider } from './provider'

describe('place providers', () => {
  it('asks the back end by default and hands it the map key', async () => {
    const point = {
      id: '1',
      name: '数码街',
      address: 'a',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      location: '120.13,30.28',
    }
    // This fake gives the same answer to every path, so for `nearby` only the arguments sent are
    // checked.
    const request = vi.fn(async (_path: string, _data?: unknown) => answer('map/place/search', [point])) as any
    const provider = placeProvider({ name: '', mapKey: 'abc', request })
    expect(await provider.search('数码')).toEqual([point])
    expect(request).toHaveBeenCalledWith('map/place/search', { keyword: '数码', key: 'abc', pageSize: 20 })
    await provider.nearby(120.1, 30.2)
    // Coordinates go out with six fixed decimals, so 120.1 becomes "120.100000".
    expect(request).toHaveBeenLastCalledWith('map/place/nearby', { location: '120.100000,30.200000', pageSize: 10 })
  })

  it('answers nothing for a failed back-end answer', async () => {
    const provider = placeProvider({
      name: '',
      mapKey: '',
      request: vi.fn(async () => refusal('map/place/search', 500, '服务器内部错误')) as any,
    })
    expect(await provider.search('x')).toEqual([])
  })

  it('maps AMap POIs to map points', async () => {
    // Only `json` is faked because the provider reads nothing else from the response.
    const fetch = vi.fn(async () => ({
      json: async () => ({
        status: '1',
        pois: [{ id: 'B0', name: '西湖', address: [], pname: '浙江省', cityname: '杭州市', adname: '西湖区', location: '120.1,30.2' }],
      }),
    }))
    const provider = placeProvider({ name: 'amap', mapKey: 'k 1', request: vi.fn(), fetch: fetch as never })
    expect(await provider.search('西湖')).toEqual([
      { id: 'B0', name: '西湖', address: '', province: '浙江省', city: '杭州市', district: '西湖区', location: '120.1,30.2' },
    ])
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain('key=k%201&keywords=%E8%A5%BF%E6%B9%96')
  })

  // '120.1' has no second part, so its latitude is not a finite number and the whole pair is null.
  it.each([
    ['120.1,30.2', [120.1, 30.2]],
    ['120.1', null],
    ['a,b', null],
    ['', null],
  ])('coordinates of %j', (text, expected) => expect(coordinatesOf(text)).toEqual(expected))
})
