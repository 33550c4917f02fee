import type { SessionKeys, SessionStore } from './types'

export const SESSION_KEYS = ['token', 'result', 'userRoles', 'weather'] as const

/** Where the session lives between runs; writes are queued, reads come from memory */
export interface SessionBackend {
  load(keys: readonly string[]): Promise<Record<string, string | null>>
  write(key: string, text: string): Promise<void>
  remove(keys: readonly string[]): Promise<void>
}

/**
 * The session store: synchronous reads from an in-memory mirror that `load` fills
 * before the first screen, writes mirrored at once and persisted in call order.
 */
export function createSessionStore(backend: SessionBackend) {
  const mirror = new Map<string, unknown>()
  const listeners = new Map<string, Set<(value: never) => void>>()
  const tell = (key: string) => {
    for (const listener of [...(listeners.get(key) ?? [])]) listener(store.get(key as keyof SessionKeys) as never)
  }
  let queue: Promise<unknown> = Promise.resolve()
  const enqueue = (job: () => Promise<void>) => {
    queue = queue.then(job).catch(() => undefined)
  }

  const store: SessionStore & { load(): Promise<void>; flush(): Promise<unknown> } = {
    async load() {
      const stored = await backend.load(SESSION_KEYS)
      for (const key of SESSION_KEYS) {
        const text = stored[key]
        if (text === null || text === undefined || text === '') continue
        try {
          mirror.set(key, JSON.parse(text))
        } catch {
          mirror.set(key, text)
        }
      }
    },
    get(key) {
      if (!mirror.has(key)) return ''
      return mirror.get(key) as never
    },
    set(key, value) {
      mirror.set(key, value)
      const text = JSON.stringify(value ?? null)
      enqueue(() => backend.write(key, text))
      tell(key)
    },
    clear() {
      mirror.clear()
      enqueue(() => backend.remove(SESSION_KEYS))
      for (const key of SESSION_KEYS) tell(key)
    },
    subscribe(key, listener) {
      let set = listeners.get(key)
      if (!set) listeners.set(key, (set = new Set()))
      set.add(listener as (value: never) => void)
      return () => {
        set.delete(listener as (value: never) => void)
      }
    },
    flush: () => queue,
  }
  return store
}

/** A stored value counts as absent when it is '' or null */
export function present<K extends keyof SessionKeys>(value: SessionKeys[K] | '' | null | undefined): value is SessionKeys[K] {
  return value !== '' && value !== null && value !== undefined
}

export function memoryBackend(initial: Record<string, string> = {}): SessionBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    async load(keys) {
      return Object.fromEntries(keys.map((k) => [k, data.get(k) ?? null]))
    },
    async write(key, text) {
      data.set(key, text)
    },
    async remove(keys) {
      for (const k of keys) data.delete(k)
    },
  }
}

/**
 * Capacitor Preferences: app-private storage on phones, localStorage in the browser. The web
 * build keeps the whole session here; on phones the secrets go to the protected store instead.
 */
export async function preferencesBackend(): Promise<SessionBackend> {
  const { Preferences } = await import('@capacitor/preferences')
  return {
    async load(keys) {
      const out: Record<string, string | null> = {}
      await Promise.all(keys.map(async (key) => (out[key] = (await Preferences.get({ key })).value)))
      return out
    },
    async write(key, text) {
      await Preferences.set({ key, value: text })
    },
    async remove(keys) {
      await Promise.all(keys.map((key) => Preferences.remove({ key })))
    },
  }
}
