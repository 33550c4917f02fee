/*
 * Exercises the session store over in-memory and web storage backends: values are read from memory
 * at once, while writes and removals reach the backend through a queue that `flush` waits for.
 * Merging listed entries by id is tested here too.
 */
import { describe, expect, it } from 'vitest'
import { createSessionStore, memoryBackend, webStorageBackend } from './session'
import { mergeById } from './merge'

describe('session store', () => {
  it('reads what was persisted, gives "" for absent keys and clears every key', async () => {
    // `weather` holds the JSON text null, so it counts as stored and reads as null, whereas the
    // missing `result` reads as ''. `other` is not a session key and has to outlive the clear.
    const backend = memoryBackend({ token: '"t1"', weather: 'null', other: '"x"' })
    const store = createSessionStore(backend)
    await store.load()
    expect(store.get('token')).toBe('t1')
    expect(store.get('weather')).toBeNull()
    expect(store.get('result')).toBe('')
    store.set('userRoles', ['user'])
    store.set('weather', null)
    expect(store.get('userRoles')).toEqual(['user'])
    expect(store.get('weather')).toBeNull()
    await store.flush()
    expect(backend.data.get('userRoles')).toBe('["user"]')
    store.clear()
    expect(store.get('token')).toBe('')
    await store.flush()
    expect([...backend.data.keys()]).toEqual(['other'])
  })
})

describe('session subscriptions', () => {
  it("tell a key's listeners of each write and of a clear, until they unsubscribe", () => {
    const store = createSessionStore(memoryBackend())
    const seen: unknown[] = []
    const stop = store.subscribe('weather', (value) => seen.push(value))
    store.set('token', 't')
    store.set('weather', { textDay: '晴', tempMax: 8 })
    store.clear()
    stop()
    store.set('weather', null)
    // The token write does not reach the `weather` listener, the clear reports '' because memory
    // is emptied before listeners are told, and the null written after `stop` is not seen.
    expect(seen).toEqual([{ textDay: '晴', tempMax: 8 }, ''])
  })
})

describe('mergeById', () => {
  it('appends unseen ids in answer order, never replaces, and treats "12" as 12', () => {
    const listed = [
      { id: 12, v: 'old' },
      { id: 3, v: 'a' },
    ]
    // The second 5 is dropped against the one appended just before it, so repeats within one
    // answer count as well as ids already listed.
    mergeById(listed, [
      { id: '12', v: 'new' },
      { id: 5, v: 'b' },
      { id: '5', v: 'dup' },
      { id: 6, v: 'c' },
    ])
    expect(listed).toEqual([
      { id: 12, v: 'old' },
      { id: 3, v: 'a' },
      { id: 5, v: 'b' },
      { id: 6, v: 'c' },
    ])
  })
})

describe('the web storage backend', () => {
  function storage(initial: Record<string, string> = {}) {
    const data = new Map(Object.entries(initial))
    return {
      data,
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => void data.set(key, value),
      removeItem: (key: string) => void data.delete(key),
    }
  }

  it('reads and writes the keys where Capacitor Preferences keeps them in a browser', async () => {
    // what an earlier build (through Preferences) left behind
    const kept = storage({ 'CapacitorStorage.token': '"t-1"', 'CapacitorStorage.result': '{"token":"t-1"}', other: 'x' })
    const store = createSessionStore(webStorageBackend(kept))
    await store.load()
    expect(store.get('token')).toBe('t-1')
    expect(store.get('result')).toEqual({ token: 't-1' })
    store.set('weather', { textDay: '晴' })
    // The clear is queued behind the `weather` write; in the other order that key would be left in
    // storage.
    store.clear()
    await store.flush()
    expect([...kept.data.keys()]).toEqual(['other'])
  })

  it('loads nothing, rather than failing the start, from a storage that refuses to be read', async () => {
    const refusing = {
      ...storage(),
      // Each failed read becomes null, which the session's `load` skips, so the token reads as
      // absent.
      getItem: () => {
        throw new Error('SecurityError')
      },
    }
    const store = createSessionStore(webStorageBackend(refusing))
    await store.load()
    expect(store.get('token')).toBe('')
  })
})
