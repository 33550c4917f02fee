import { defineComponent, h, onMounted, onUnmounted, ref, type Component } from 'vue'
import EmptyScreen from './frame/EmptyScreen.vue'
import ScreenLoading from './frame/ScreenLoading.vue'
import ScreenRetry from './frame/ScreenRetry.vue'
import { chunkOf, createLazy, isImportFailure } from './frame/lazy'
import { during } from './common/activity'
import { activity } from './services'

// A route /pages/a/b is the view file ./pages/a/b.vue; each becomes its own lazy chunk.
const views = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/components/**'])

const RELOAD_MARK = 'kelvane-chunk-reload'
/** How long the loading text waits before it shows, so a quick fetch does not flash it */
const LOADING_DELAY_MS = 120

/** A chunk that the server no longer has (404) after a redeploy; a network failure is not that */
async function chunkGone(error: unknown): Promise<boolean> {
  if (!isImportFailure(error) || navigator.onLine === false) return false
  const chunk = chunkOf(error)
  if (!chunk) return false
  try {
    const answer = await fetch(new URL(chunk, location.href), { method: 'HEAD', cache: 'no-store' })
    return answer.status === 404
  } catch {
    return false
  }
}

function reloadOnce(): boolean {
  try {
    if (sessionStorage.getItem(RELOAD_MARK)) return false
    sessionStorage.setItem(RELOAD_MARK, '1')
  } catch {
    return false
  }
  location.reload()
  return true
}

function loadedOnce() {
  try {
    sessionStorage.removeItem(RELOAD_MARK)
  } catch {
    // storage refused: the next redeploy shows the retry state instead of reloading
  }
}

const cache = new Map<string, Component>()

function lazyView(path: string, loader: () => Promise<{ default: Component }>): Component {
  const lazy = createLazy({
    load: loader,
    isGone: chunkGone,
    reloadOnce,
    loaded: loadedOnce,
    // the app is busy until the screen's code has arrived and it can start loading its data
    busy: (work) => during(activity, work),
  })
  return defineComponent({
    name: 'LazyScreen',
    setup() {
      const showLoading = ref(false)
      const retry = () => void lazy.load()
      let timer: ReturnType<typeof setTimeout> | undefined
      onMounted(() => {
        timer = setTimeout(() => (showLoading.value = true), LOADING_DELAY_MS)
        void lazy.load()
        // the network is back: a screen that could not load tries again by itself
        window.addEventListener('online', onOnline)
      })
      const onOnline = () => {
        if (lazy.state.status === 'failed') retry()
      }
      onUnmounted(() => {
        clearTimeout(timer)
        window.removeEventListener('online', onOnline)
      })
      return () => {
        const { status, value } = lazy.state
        if (status === 'ready' && value) return h(value.default)
        if (status === 'failed') return h(ScreenRetry, { onRetry: retry })
        return showLoading.value ? h(ScreenLoading) : null
      }
    },
  })
}

export function viewOf(path: string): Component {
  let view = cache.get(path)
  if (!view) {
    const loader = views[`.${path}.vue`] as (() => Promise<{ default: Component }>) | undefined
    view = loader ? lazyView(path, loader) : EmptyScreen
    cache.set(path, view)
  }
  return view
}

export function hasView(path: string): boolean {
  return `.${path}.vue` in views
}
