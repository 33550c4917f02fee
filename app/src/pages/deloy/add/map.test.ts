/*
 * Tests searching, choosing and committing on the map screen with a fake place provider, so no map
 * service is contacted. setup gives empty results for a provider function the case leaves out, and
 * returns the provider so its calls can be checked. A committed place leaves the screen as a
 * commitCheck event, followed by going back one page.
 */
import { describe, expect, it, vi } from 'vitest'
import { useMapScreen } from './map'
import type { MapPoint, PlaceProvider } from '../../../components/map-picker/provider'

const place = (id: string, name: string): MapPoint => ({
  id,
  name,
  address: '文三路 90 号',
  province: '浙江省',
  city: '杭州市',
  district: '西湖区',
  location: '120.130203,30.279332',
})

function setup(provider: Partial<PlaceProvider>, mapSearch = '') {
  const nav = { emitEvent: vi.fn(), back: vi.fn() }
  const msgs: string[] = []
  const notice = { msg: (t?: string | null) => msgs.push(String(t)) }
  const full: PlaceProvider = { search: vi.fn(async () => []), nearby: vi.fn(async () => []), ...provider }
  const screen = useMapScreen({ request: vi.fn(), notice, nav, config: { mapSearch, mapKey: 'k' } } as never, full)
  return { screen, nav, msgs, provider: full }
}

describe('map screen', () => {
  it('lists places on opening, chooses the first, and commits the chosen one back', async () => {
    const a = place('1', '数码街')
    const b = place('2', '西湖文化广场')
    const { screen, nav, provider } = setup({ search: vi.fn(async () => [a, b]) })
    await screen.onLoad()
    expect(provider.search).toHaveBeenCalledWith('')
    expect(screen.state.chosen).toEqual(a)
    screen.choose(screen.state.results[1])
    screen.commit()
    expect(nav.emitEvent).toHaveBeenCalledWith('commitCheck', b)
    expect(nav.back).toHaveBeenCalledWith(1)
  })

  it('keeps the answer of the last question only', async () => {
    // Will hold the resolver of the first search, so the case can answer it after the second one
    // has finished.
    let first: (v: MapPoint[]) => void = () => undefined
    const search = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (first = r)))
      .mockImplementationOnce(async () => [place('2', '新')])
    const { screen } = setup({ search })
    screen.state.keyword = '旧'
    const slow = screen.search()
    // The spaces around the keyword must be gone by the time the provider is asked, as the check
    // below shows.
    screen.state.keyword = ' 新 '
    await screen.search()
    // The answer for 旧 arrives last but belongs to the older question, so it must not replace the
    // newer results.
    first([place('1', '旧')])
    await slow
    expect(search).toHaveBeenLastCalledWith('新')
    expect(screen.state.results.map((p) => p.name)).toEqual(['新'])
  })

  it('a tap on the map lists the places around it', async () => {
    const { screen, provider } = setup({ nearby: vi.fn(async () => [place('3', '附近')]) })
    await screen.tapMap(120.1, 30.2)
    expect(provider.nearby).toHaveBeenCalledWith(120.1, 30.2)
    // As after a search, the first place found becomes the chosen one.
    expect(screen.state.chosen?.name).toBe('附近')
  })

  it('commits nothing without a choice, and going back without one changes nothing', async () => {
    const { screen, nav, msgs } = setup({})
    // The default provider finds nothing, so opening the screen leaves no place chosen.
    await screen.onLoad()
    screen.commit()
    expect(msgs).toEqual(['请先选择地点'])
    expect(nav.emitEvent).not.toHaveBeenCalled()
    expect(nav.back).not.toHaveBeenCalled()
  })

  it('tells the user when an outside provider cannot be reached', async () => {
    const { screen, msgs } = setup({ search: vi.fn(async () => Promise.reject(new Error('offline'))) }, 'amap')
    // The provider rejects, yet this call must resolve: the failure reaches the user as a message,
    // not as an error thrown to the caller.
    await screen.search()
    expect(msgs).toEqual(['地点搜索失败，请稍后重试'])
  })
})
