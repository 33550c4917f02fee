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

/** Where Capacitor Preferences keeps a key in a browser: localStorage under its group's prefix */
export const WEB_STORAGE_PREFIX = 'CapacitorStorage.'

/**
 * The session in web storage, laid out exactly as Capacitor Preferences lays it out in a
 * browser, read and written directly: the first screen waits for no chunk of the plugin (its
 * module and then its web implementation, two round trips before anything could mount). A
 * storage that refuses (private mode, quota) loses the write, as Preferences would.
 */
export function webStorageBackend(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage): SessionBackend {
  return {
    async load(keys) {
      const out: Record<string, string | null> = {}
      for (const key of keys) {
        try {
          out[key] = storage.getItem(WEB_STORAGE_PREFIX + key)
        } catch {
          out[key] = null
        }
      }
      return out
    },
    async write(key, text) {
      storage.setItem(WEB_STORAGE_PREFIX + key, text)
    },
    async remove(keys) {
      for (const key of keys) storage.removeItem(WEB_STORAGE_PREFIX + key)
    },
  }
}

/**
 * Capacitor Preferences: app-private storage on phones, localStorage in the browser. On phones
 * the secrets go to the protected store instead; the web build keeps its session through
 * `webStorageBackend`, which reads the same keys.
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
