/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with Vite's own ImportMetaEnv, which needs this file to stay without top-level imports or
 * exports. Values arrive as text, so config.ts parses the byte limit itself.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_STORE_VIVO?: string
  readonly VITE_STORE_HUAWEI?: string
  readonly VITE_STORE_APPLE?: string
  readonly VITE_STORE_XIAOMI?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_MAP_TILES?: string
  readonly VITE_MAP_SEARCH?: string
  readonly VITE_UPLOAD_MAX_BYTES?: string
}
