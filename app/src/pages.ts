import { defineAsyncComponent, type Component } from 'vue'
import EmptyScreen from './frame/EmptyScreen.vue'
import ScreenLoading from './frame/ScreenLoading.vue'
import { during } from './common/activity'
import { activity } from './services'

// A route /pages/a/b is the view file ./pages/a/b.vue; each becomes its own lazy chunk.
const views = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/components/**'])

const cache = new Map<string, Component>()

export function viewOf(path: string): Component {
  let view = cache.get(path)
  if (!view) {
    const loader = views[`.${path}.vue`] as (() => Promise<{ default: Component }>) | undefined
    // the app is busy until the screen's code has arrived and it can start loading its data
    view = loader ? defineAsyncComponent({ loader: () => during(activity, loader()), loadingComponent: ScreenLoading, delay: 120 }) : EmptyScreen
    cache.set(path, view)
  }
  return view
}

export function hasView(path: string): boolean {
  return `.${path}.vue` in views
}
