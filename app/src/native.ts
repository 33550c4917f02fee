import { parseRoute } from './common/route'
import { routes } from './routes'
import { watch } from 'vue'
import { scheme, token } from './styles/scheme'

/** The app's own link scheme, registered by the Android and iOS shells */
export const LINK_SCHEME = 'kelvane'

/**
 * The route an app link opens, or '' for a link that names no screen of ours. Taken are
 * `kelvane://pages/<group>/<name>?…`, a web address whose path is `/pages/…` and the web app's
 * own form `https://<host>/#/pages/…`. The query is handed on as it came: the navigator decodes
 * each value once, so a value holding `&` or `=` stays whole.
 */
export function routeOfLink(link: string): string {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return ''
  }
  let route = ''
  if (url.protocol === `${LINK_SCHEME}:`) {
    // kelvane://pages/a/b: "pages" is the host, the rest the path
    const rest = link.slice(`${LINK_SCHEME}://`.length).split('#')[0]
    route = '/' + rest.replace(/^\/+/, '')
  } else if (url.protocol === 'https:' || url.protocol === 'http:') {
    route = url.hash.startsWith('#/pages/') ? url.hash.slice(1) : url.pathname + url.search
  } else return ''
  if (!route.startsWith('/pages/')) return ''
  const { path } = parseRoute(route)
  return Object.hasOwn(routes, path) ? route : ''
}

/** The status bar's colour: the header band's, as the current scheme draws it, in #rrggbb */
export function statusBarColor(read: (name: `--kv-${string}`) => string = token): string {
  const value = read('--kv-status-bar')
  return /^#[0-9a-f]{6}$/i.test(value) ? value : ''
}

export interface NativeDeps {
  /** Opens a route the way a tap would (tabs switch, other screens push) */
  open(route: string): void
}

/**
 * Phone-only wiring: a status bar in the header band's colour (following light and dark), and app links opening
 * their screen. In a browser the plugins are not there and nothing happens.
 */
export async function wireNative(deps: NativeDeps): Promise<void> {
  const { Capacitor } = await import('@capacitor/core')
  if (!Capacitor.isNativePlatform()) return
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar')
    const paint = async () => {
      // Style.Dark is the dark bar's style: light icons, over the blue band in light and in dark
      await StatusBar.setStyle({ style: Style.Dark })
      const color = statusBarColor()
      if (color && Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color })
    }
    await paint()
    // ConfigProvider has switched the theme's class by the time a post-flush watcher runs
    watch(scheme, () => paint().catch(() => undefined), { flush: 'post' })
  } catch {
    // an older shell without the plugin keeps its default bar
  }
  const { App } = await import('@capacitor/app')
  await App.addListener('appUrlOpen', ({ url }) => {
    const route = routeOfLink(url)
    if (route) deps.open(route)
  })
  // a link that started the app was delivered before the listener existed
  const launch = await App.getLaunchUrl().catch(() => undefined)
  const route = launch?.url ? routeOfLink(launch.url) : ''
  if (route) deps.open(route)
}
