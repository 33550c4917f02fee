import type { ResultOf } from '../../common/api'
import { isOk } from '../../common/same'
import type { Request } from '../../common/types'
import { withQuery } from '../../common/request'

/**
 * A place as the map picker reports it, in the shape of the back end's own place search (AMap's
 * places are mapped to it): `location` is "longitude,latitude"
 */
export type MapPoint = ResultOf<'GET', 'map/place/search'>[number]

export interface PlaceProvider {
  search(keyword: string): Promise<MapPoint[]>
  /** places around a point of the map, nearest first */
  nearby(lng: number, lat: number): Promise<MapPoint[]>
}

export interface ProviderOptions {
  /** '' (the back end's own place search, works offline) or 'amap' */
  name: string
  /** the map service key handed to the provider */
  mapKey: string
  request: Request
  fetch?: typeof fetch
}

const text = (v: unknown) => (typeof v === 'string' ? v : Array.isArray(v) ? v.join('') : v == null ? '' : String(v))

function pointOf(raw: Partial<Record<keyof MapPoint | 'pname' | 'cityname' | 'adname', unknown>>): MapPoint {
  return {
    id: text(raw.id),
    name: text(raw.name),
    address: text(raw.address),
    province: text(raw.province ?? raw.pname),
    city: text(raw.city ?? raw.cityname),
    district: text(raw.district ?? raw.adname),
    location: text(raw.location),
  }
}

/** "lng,lat" as numbers, or null when it is not a coordinate pair */
export function coordinatesOf(location: string): [number, number] | null {
  const [lng, lat] = String(location ?? '')
    .split(',')
    .map((s) => Number(s))
  return Number.isFinite(lng) && Number.isFinite(lat) && String(location).includes(',') ? [lng, lat] : null
}

function ownSearch({ request, mapKey }: ProviderOptions): PlaceProvider {
  const list = (res: { code: number; result: readonly MapPoint[] | null }) =>
    isOk(res) && Array.isArray(res.result) ? res.result.map(pointOf) : []
  return {
    async search(keyword) {
      return list(await request('map/place/search', { keyword, key: mapKey, pageSize: 20 }))
    },
    async nearby(lng, lat) {
      return list(await request('map/place/nearby', { location: `${lng.toFixed(6)},${lat.toFixed(6)}`, pageSize: 10 }))
    },
  }
}

// AMap's web service answers places in the very shape the picker reports (pname, cityname,
// adname, location "lng,lat"), so its POIs map one to one.
function amapSearch({ mapKey, fetch: doFetch = (...a: Parameters<typeof fetch>) => fetch(...a) }: ProviderOptions): PlaceProvider {
  const ask = async (url: string) => {
    const res = await doFetch(url)
    const body = (await res.json()) as { status?: string; pois?: Array<Record<string, unknown>> }
    return body.status === '1' && Array.isArray(body.pois) ? body.pois.map(pointOf) : []
  }
  return {
    search: (keyword) =>
      ask(withQuery('https://restapi.amap.com/v3/place/text', { key: mapKey, keywords: keyword, offset: 20, extensions: 'base' })),
    nearby: (lng, lat) =>
      ask(
        withQuery('https://restapi.amap.com/v3/place/around', {
          key: mapKey,
          location: `${lng.toFixed(6)},${lat.toFixed(6)}`,
          offset: 10,
          extensions: 'base',
        }),
      ),
  }
}

export function placeProvider(options: ProviderOptions): PlaceProvider {
  return options.name === 'amap' ? amapSearch(options) : ownSearch(options)
}
