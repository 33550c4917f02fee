import { reactive } from 'vue'
import type { AppServices } from '../../../common/types'
import { placeProvider, type MapPoint, type PlaceProvider } from '../../../components/map-picker/provider'
import { useLatest } from '../../../common/latest'

// The map screen lives for one pick: it searches places, shows them on the map and in a list,
// and on "确定" hands the chosen place to step one through the app-wide event `commitCheck`.

export function useMapScreen(
  { request, notice, nav, config }: Pick<AppServices, 'request' | 'notice' | 'nav' | 'config'>,
  provider: PlaceProvider = placeProvider({ name: config.mapSearch, mapKey: config.mapKey, request }),
) {
  const state = reactive({
    keyword: '',
    results: [] as MapPoint[],
    chosen: null as MapPoint | null,
    /** a search has answered at least once (the list shows its empty state only then) */
    searched: false,
  })

  const searches = useLatest()

  async function run(ask: () => Promise<MapPoint[]>) {
    const mine = searches.take()
    let found: MapPoint[]
    try {
      found = await ask()
    } catch {
      // the back end's search already told the user; another provider may just be unreachable
      if (!mine.stale() && config.mapSearch) notice.msg('地点搜索失败，请稍后重试')
      return
    }
    if (mine.stale()) return
    state.results = found
    state.searched = true
    state.chosen = found[0] ?? null
  }

  function search() {
    return run(() => provider.search(state.keyword.trim()))
  }

  function tapMap(lng: number, lat: number) {
    return run(() => provider.nearby(lng, lat))
  }

  function choose(point: MapPoint) {
    state.chosen = point
  }

  function commit() {
    if (!state.chosen) return notice.msg('请先选择地点')
    nav.emitEvent('commitCheck', { ...state.chosen })
    nav.back(1)
  }

  return { state, onLoad: search, search, tapMap, choose, commit }
}
