import { shallowReactive } from 'vue'

/**
 * A screen's code, fetched on first use. A failed fetch is never kept: the screen offers a retry
 * (and retries by itself when the network returns), where a cached failure would leave it on
 * "加载中" for good. When the fetch failed because a redeploy renamed the chunks, only a reload
 * of the app helps; that happens once, so a broken deployment cannot reload in a loop.
 */
export interface LazyDeps<T> {
  load(): Promise<T>
  /** Whether the failure means the chunk is gone from the server (rather than the network is down) */
  isGone(error: unknown): Promise<boolean>
  /** Reloads the app; false when it already did for this failure (the guard holds) */
  reloadOnce(): boolean
  /** Told of each successful load, so that a later redeploy may reload again */
  loaded(): void
  /** Holds the app busy while a fetch runs */
  busy?<R>(work: Promise<R>): Promise<R>
}

export type LazyStatus = 'loading' | 'ready' | 'failed'

export interface LazyEntry<T> {
  readonly state: { status: LazyStatus; value: T | undefined }
  /** Starts a fetch unless one runs or the code is there; resolves when it has settled */
  load(): Promise<void>
}

export function createLazy<T>(deps: LazyDeps<T>): LazyEntry<T> {
  const state = shallowReactive({ status: 'loading' as LazyStatus, value: undefined as T | undefined })
  let running: Promise<void> | undefined

  async function attempt() {
    state.status = 'loading'
    try {
      const fetching = deps.load()
      state.value = await (deps.busy ? deps.busy(fetching) : fetching)
      state.status = 'ready'
      deps.loaded()
    } catch (error) {
      // the reload replaces the page; until it does the screen keeps saying it loads
      if ((await deps.isGone(error).catch(() => false)) && deps.reloadOnce()) return
      state.status = 'failed'
    }
  }

  return {
    state,
    load() {
      if (state.status === 'ready') return Promise.resolve()
      running ??= attempt().finally(() => (running = undefined))
      return running
    },
  }
}

/**
 * The file a failed dynamic import names (Chromium, Firefox and Safari word it differently): the
 * chunk, or the screen's stylesheet, which the build's preloader fetches first and names alone
 * when a redeploy took it away together with the chunk.
 */
export function chunkOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return /(?:https?:\/\/|\.{0,2}\/)\S+?\.(?:js|css)\b/.exec(message)?.[0] ?? ''
}

/** A failure of a dynamic import (or of its stylesheet's preload), as opposed to an error thrown by the module while it ran */
export function isImportFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return /dynamically imported module|importing a module script failed|error loading dynamically imported|unable to preload css/i.test(
    message,
  )
}
