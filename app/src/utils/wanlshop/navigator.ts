import { reactive, shallowReactive, markRaw } from 'vue'
import type { Query, ScreenHooks } from '../../common/types'
import type { Activity } from '../../common/activity'
import { parseRoute } from '../../common/route'

export interface RouteInfo {
  path: string
  title: string
  tab?: number
  pull?: boolean
  own?: boolean
  button?: string
}

export interface ScreenEntry {
  key: number
  path: string
  query: Query
  route: RouteInfo
  title: string
  button: string
  /** slides in when pushed; tab switches and relaunches appear at once */
  animate: boolean
  hooks: ScreenHooks
  /** handlers registered on the link to the screen that opened this one */
  signals: Map<string, (payload?: unknown) => void>
  events: Array<{ name: string; handler: (payload?: unknown) => void }>
  loaded: boolean
}

export interface NavigatorOptions {
  routes: Record<string, RouteInfo>
  /** Runs a hook and swallows its rejection: the API client has already reported it */
  run?: (value: unknown) => void
  onChange?: (nav: Navigator) => void
  /** Told of each slide-in from the push until the host reports it over (`slid`) */
  activity?: Pick<Activity, 'begin'>
}

// Addresses are parsed per value (see common/route.ts): decoding the whole route first would
// turn an encoded "&" inside a name into a parameter break.
export { parseRoute } from '../../common/route'

function defaultRun(value: unknown) {
  if (value && typeof (value as Promise<unknown>).then === 'function') (value as Promise<unknown>).catch(() => undefined)
}

/**
 * The stack of open screens: tab screens at the bottom (one visible, each kept once
 * created), pushed screens above them.
 */
export class Navigator {
  readonly tabs = shallowReactive(new Map<string, ScreenEntry>())
  readonly state = reactive({ currentTab: '' as string, pushed: [] as ScreenEntry[], version: 0 })
  private nextKey = 1
  private readonly run: (value: unknown) => void
  private readonly events = new Map<string, Set<{ owner: ScreenEntry | null; handler: (payload?: unknown) => void }>>()
  /** Screens still sliding in, by key: the end of each one's activity */
  private readonly sliding = new Map<number, () => void>()

  constructor(private readonly options: NavigatorOptions) {
    this.run = options.run ?? defaultRun
  }

  get routes() {
    return this.options.routes
  }

  /** Every live screen, bottom first */
  get stack(): ScreenEntry[] {
    const tab = this.state.currentTab ? this.tabs.get(this.state.currentTab) : undefined
    return [...(tab ? [tab] : []), ...this.state.pushed]
  }

  get top(): ScreenEntry | undefined {
    const pushed = this.state.pushed
    return pushed.length ? pushed[pushed.length - 1] : this.tabs.get(this.state.currentTab)
  }

  routeOf(path: string): RouteInfo {
    return this.options.routes[path] ?? { path, title: '' }
  }

  private make(path: string, query: Query, animate: boolean): ScreenEntry {
    const route = this.routeOf(path)
    return markRaw({
      key: this.nextKey++,
      path,
      query,
      route,
      title: route.title,
      button: route.button ?? '',
      animate,
      hooks: {},
      signals: new Map(),
      events: [],
      loaded: false,
    }) as ScreenEntry
  }

  private readonly listeners = new Set<() => void>()

  /** Runs after every change of the stack or of a title */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private changed() {
    this.state.version++
    this.options.onChange?.(this)
    for (const listener of this.listeners) listener()
  }

  /** Called by the screen once its model is ready: runs load, then show */
  attach(entry: ScreenEntry, hooks: ScreenHooks) {
    entry.hooks = hooks
    if (entry.loaded) return
    entry.loaded = true
    this.run(hooks.onLoad?.({ ...entry.query }))
    if (this.top === entry) this.run(hooks.onShow?.())
  }

  private hide(entry: ScreenEntry | undefined) {
    if (entry?.loaded) this.run(entry.hooks.onHide?.())
  }

  private show(entry: ScreenEntry | undefined) {
    if (entry?.loaded) this.run(entry.hooks.onShow?.())
  }

  /** The host reports that the screen's slide-in is over (or will not run: closed, never drawn) */
  slid(entry: ScreenEntry) {
    this.sliding.get(entry.key)?.()
    this.sliding.delete(entry.key)
  }

  /** True while a pushed screen is still sliding in */
  get moving(): boolean {
    return this.sliding.size > 0
  }

  private close(entry: ScreenEntry) {
    this.slid(entry)
    if (entry.loaded) this.run(entry.hooks.onUnload?.())
    for (const { name, handler } of entry.events)
      this.events.get(name)?.forEach((h) => h.handler === handler && h.owner === entry && this.events.get(name)!.delete(h))
    entry.events.length = 0
    entry.signals.clear()
  }

  on(route: string) {
    const { path, query } = parseRoute(route)
    if (this.routeOf(path).tab !== undefined) return this.switchTab(path)
    const below = this.top
    this.hide(below)
    const entry = this.make(path, query, true)
    this.sliding.set(entry.key, this.options.activity?.begin() ?? (() => undefined))
    this.state.pushed.push(entry)
    this.changed()
  }

  back(count = 1) {
    const pushed = this.state.pushed
    // a relaunched screen is the root: with no tab beneath it there is nothing to go back to
    const floor = this.state.currentTab ? 0 : 1
    const n = Math.min(Math.max(1, Math.floor(count) || 1), pushed.length - floor)
    if (n <= 0) return
    for (const entry of pushed.splice(pushed.length - n, n).reverse()) this.close(entry)
    this.changed()
    this.show(this.top)
  }

  replace(route: string) {
    const { path, query } = parseRoute(route)
    const pushed = this.state.pushed
    const current = pushed.pop()
    if (current) this.close(current)
    pushed.push(this.make(path, query, false))
    this.changed()
  }

  relaunch(route: string) {
    const { path, query } = parseRoute(route)
    // Start-up and a 401 answer may both send a user to the login screen within a second;
    // when it is already the only screen, keep it, with what the user has typed.
    const only = this.tabs.size === 0 && this.state.pushed.length === 1 ? this.state.pushed[0] : undefined
    if (only && only.path === path && JSON.stringify(only.query) === JSON.stringify(query)) return
    for (const entry of this.state.pushed.splice(0).reverse()) this.close(entry)
    for (const entry of this.tabs.values()) this.close(entry)
    this.tabs.clear()
    this.state.currentTab = ''
    if (this.routeOf(path).tab !== undefined) {
      this.switchTab(path)
      return
    }
    this.state.pushed.push(this.make(path, query, false))
    this.changed()
  }

  switchTab(route: string) {
    const { path } = parseRoute(route)
    const previous = this.top
    const hadPushed = this.state.pushed.length > 0
    for (const entry of this.state.pushed.splice(0).reverse()) this.close(entry)
    if (!hadPushed && previous && previous.path !== path) this.hide(previous)
    let tab = this.tabs.get(path)
    const fresh = !tab
    if (!tab) {
      tab = this.make(path, {}, false)
      this.tabs.set(path, tab)
    }
    this.state.currentTab = path
    this.changed()
    if (!fresh) this.show(tab)
  }

  setTitle(entry: ScreenEntry, title: string) {
    entry.title = title
    this.changed()
  }

  setButton(entry: ScreenEntry, text: string) {
    entry.button = text
    this.changed()
  }

  /** The screen directly below the given one, if any */
  below(entry: ScreenEntry): ScreenEntry | undefined {
    const stack = this.stack
    const at = stack.indexOf(entry)
    return at > 0 ? stack[at - 1] : undefined
  }

  emitBelow(entry: ScreenEntry, name: string, payload?: unknown) {
    this.below(entry)?.signals.get(name)?.(payload)
  }

  onEvent(owner: ScreenEntry | null, name: string, handler: (payload?: unknown) => void) {
    let set = this.events.get(name)
    if (!set) this.events.set(name, (set = new Set()))
    set.add({ owner, handler })
    owner?.events.push({ name, handler })
  }

  emitEvent(name: string, payload?: unknown) {
    for (const { handler } of [...(this.events.get(name) ?? [])]) handler(payload)
  }

  isLive(entry: ScreenEntry): boolean {
    return this.state.pushed.includes(entry) || [...this.tabs.values()].includes(entry)
  }
}
