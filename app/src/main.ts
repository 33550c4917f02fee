import { createApp } from 'vue'
import { Locale } from 'vant/es/locale'
import zhCN from 'vant/es/locale/lang/zh-CN'
import 'vant/es/style/base.css'
import './styles/theme.css'
import App from './App.vue'
import { activity, appState, live, navigator, notice, request, session } from './services'
import { showIdleOn } from './common/activity'
import { readSystemInfo, startApp, statusBarInset } from './startup'
import { routes } from './routes'
import { parseRoute, routeTo } from './common/route'
import { HOME_ROUTE } from './routes'
import { wireNative } from './native'
import { phonePlugins, wirePush } from './common/push'
import { startServiceWorker } from './pwa'
import { onPhoneShell } from './utils/wanlshop/picture'
// every start shows the home tab first: its code comes with the app's own rather than a round trip (or several) later
import './pages/home/index.vue'
import { alarmCardsAhead, askAlarmCards } from './pages/home/index'
import { present } from './common/session'
import { earlyAnswer, takeEarlyCall } from './common/early-call'

Locale.use('zh-CN', zhCN)

showIdleOn(document.documentElement, activity)
// the splash covers the app until it has faded out
const splashShown = activity.begin()
// and would hide a notice drawn beneath it (a stale token's "您还没有登录"): those wait for it
const splashGone = notice.hold()

async function hideSplash() {
  document.getElementById('splash')?.classList.add('splash--gone')
  setTimeout(() => {
    document.getElementById('splash')?.remove()
    splashGone()
    splashShown()
  }, 400)
  try {
    const { SplashScreen } = await import('@capacitor/splash-screen')
    await SplashScreen.hide()
  } catch {
    // the browser has no native splash
  }
}

/**
 * The browser's back and the phone's back button close one screen. The browser keeps
 * one guard entry while pushed screens are open, so its back never leaves the app.
 */
function wireBackButton() {
  const sync = () => {
    const depth = navigator.state.pushed.length
    const top = navigator.top
    const hash = top && depth > 0 ? '#' + routeTo(top.path, top.query) : location.pathname
    if (depth > 0 && !history.state?.kelvaneGuard) {
      history.replaceState({ kelvaneBase: true }, '')
      history.pushState({ kelvaneGuard: true }, '', hash)
    } else history.replaceState(history.state ?? { kelvaneBase: true }, '', hash)
  }
  history.replaceState({ kelvaneBase: true }, '')
  // a route typed into the address bar (or a link) opens above what is shown
  window.addEventListener('hashchange', () => {
    // handed on as it is: the navigator decodes each value once
    const route = location.hash.startsWith('#/pages/') ? location.hash.slice(1) : ''
    const top = navigator.top
    if (route && routes[parseRoute(route).path] && (!top || parseRoute(route).path !== top.path)) navigator.on(route)
  })
  window.addEventListener('popstate', (event) => {
    // a new address (no state) is a deep link, handled by hashchange; our base entry means "back"
    if (event.state?.kelvaneBase && navigator.state.pushed.length > 0) navigator.back(1)
  })
  navigator.subscribe(sync)
  // only a phone has a back button of its own; a browser's is the history above
  if (!onPhoneShell()) return
  import('@capacitor/app')
    .then(({ App: CapApp }) =>
      CapApp.addListener('backButton', () => {
        if (navigator.state.pushed.length > 0) navigator.back(1)
        else CapApp.minimizeApp().catch(() => undefined)
      }),
    )
    .catch(() => undefined)
}

/** The web build's offline shell; the dev server and the phone shells go without it */
async function wireServiceWorker() {
  const container = window.navigator.serviceWorker
  if (!import.meta.env.PROD || !container || onPhoneShell()) return
  // once the first screen is up and the app is idle, so that the worker's downloads do not compete with it
  await new Promise<void>((idle) => whenIdle(idle))
  await startServiceWorker({
    container,
    url: './sw.js',
    settled: () => navigator.state.pushed.length === 0,
    subscribe: (listener) => navigator.subscribe(listener),
    reload: () => location.reload(),
    document,
    now: () => performance.now(),
  })
}

// the same files the screen registry loads (pages.ts), so a fetch here is the chunk a screen uses
const screenCode = import.meta.glob(['./pages/**/*.vue', '!./pages/**/components/**'])

/** Starts the download of a screen's code; a failure is left to the screen, which offers a retry */
function preload(route: string) {
  screenCode[`.${route}.vue`]?.().catch(() => undefined)
}

/** Once the app has settled (no call, animation or pending relaunch) and the browser is idle */
function whenIdle(work: () => void) {
  const idleCallback = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1))
  let started = false
  const settled = (idle: boolean) => {
    if (!idle || started) return
    started = true
    stop()
    idleCallback(() => work())
  }
  const stop = activity.subscribe(settled)
  settled(activity.idle)
}

const TAB_ROUTES = Object.values(routes)
  .filter((route) => route.tab !== undefined)
  .map((route) => route.path)

async function main() {
  const deepLink = location.hash.startsWith('#/pages/') ? location.hash.slice(1) : ''
  await session.load()
  // the home tab's largest content waits for this answer: it is on its way while the app mounts and draws
  // (the page's inline script has usually sent it already, before this code arrived)
  const early = takeEarlyCall()
  if (present(session.get('token')) && present(session.get('result')))
    alarmCardsAhead.start(() => earlyAnswer(early, () => askAlarmCards(request)))
  // the status bar's band is drawn at its height from the first frame, not moved once the device plugin answers
  appState.SET_STATE('Systeminfo', { ...appState.state.Systeminfo, statusBarHeight: statusBarInset() })
  createApp(App).mount('#app')
  wireBackButton()
  // A browser has no phone plugins, and it would download Capacitor's core and plugin modules
  // only to be told so, on the slow phone's main thread while the first screen is being drawn.
  if (onPhoneShell()) {
    wireNative({ open: (route) => navigator.on(route) }).catch(() => undefined)
    phonePlugins()
      .then((plugins) => plugins && wirePush({ request, session, live, open: (route) => navigator.on(route) }, plugins))
      .catch(() => undefined)
  }
  wireServiceWorker().catch(() => undefined)
  startApp({
    session,
    switchTab: (path) => navigator.switchTab(path),
    relaunch: (route) => navigator.relaunch(route),
    hideSplash,
    // the brand matters only to the update action's store page: a browser reads it once idle
    systemInfo: () => readSystemInfo(onPhoneShell() ? undefined : () => new Promise<void>((idle) => whenIdle(idle))),
    setState: appState.SET_STATE,
    activity,
    preload,
    whenIdle,
    tabs: TAB_ROUTES,
  })
  // a reload keeps the screen the user was on, above the home tab
  if (deepLink && routes[parseRoute(deepLink).path] && parseRoute(deepLink).path !== HOME_ROUTE) navigator.on(deepLink)
}

main()
