// Everything a deployment may change lives here, read once from the build's environment.
const env = import.meta.env ?? ({} as ImportMetaEnv)

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback
}

export interface AppConfig {
  /** Prefix of every back-end address; ends with '/' because paths have no leading slash */
  baseUrl: string
  /** This build's version text, compared with the newest published version */
  version: string
  requestTimeoutMs: number
  uploadTimeoutMs: number
  /**
   * The largest picture the server takes (its UPLOAD_MAX_BYTES; set both together): a bigger
   * one is refused before a byte is sent
   */
  uploadMaxBytes: number
  /** Store pages of this app per phone maker, opened by the update action */
  storePages: { vivo: string; huawei: string; apple: string; xiaomi: string }
  /** Fault-report hot line shown on the service tab */
  servicePhone: string
  /** Numbers shown on the order processing screen */
  workOrderPhone: string
  afterSalesPhone: string
  serviceHours: string
  /** Fixed address line under the device block of an after-sales order */
  deviceAddressLine: string
  /** Key of the map service used by the place picker (32 hex characters) */
  mapKey: string
  /** Tile address template for the map view; empty draws the plain grid offline */
  mapTiles: string
  /** Place search provider; empty uses the back end's own place search */
  mapSearch: string
}

/** A whole number of bytes from the environment, else the fallback */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : fallback
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

export const config: AppConfig = {
  baseUrl: withSlash(pick(env.VITE_BASE_URL, '/api/')),
  version: '1.0.9',
  requestTimeoutMs: 60000,
  uploadTimeoutMs: 60000,
  uploadMaxBytes: positive(env.VITE_UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
  storePages: {
    vivo: pick(env.VITE_STORE_VIVO, 'vivomarket://details?id=com.kelvane.app'),
    huawei: pick(env.VITE_STORE_HUAWEI, 'appmarket://details?id=com.kelvane.app'),
    apple: pick(env.VITE_STORE_APPLE, 'itms-apps://itunes.apple.com/app/id6740000000'),
    xiaomi: pick(env.VITE_STORE_XIAOMI, 'mimarket://details?id=com.kelvane.app'),
  },
  servicePhone: pick(env.VITE_SERVICE_PHONE, '400-800-1234'),
  workOrderPhone: '400-800-1234',
  afterSalesPhone: '400-800-5678',
  serviceHours: '服务时间：周一至周日 8:00-20:00',
  deviceAddressLine: '设备所在地：以项目登记地址为准',
  mapKey: pick(env.VITE_MAP_KEY, '0123456789abcdef0123456789abcdef'),
  mapTiles: pick(env.VITE_MAP_TILES, ''),
  mapSearch: pick(env.VITE_MAP_SEARCH, ''),
}
