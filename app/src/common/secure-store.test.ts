/*
 * Drives the session store over `splitBackend` with two in-memory string stores that log their
 * writes and removals and can be told to fail. One plays the protected store, the other
 * Preferences, and passing the same pair to a second start imitates the app being opened again.
 * The cases cover moving old secrets over, interrupted moves, sign-out and the choice of backend
 * per platform.
 */
import { describe, expect, it } from 'vitest'
import { platformBackend, splitBackend, type TextStore } from './secure-store'
import { createSessionStore, memoryBackend, SESSION_KEYS } from './session'

/** A string store that can be made to fail its next write or removal, like an app killed mid-way */
function fakeStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  const calls: string[] = []
  const store: TextStore & { data: Map<string, string>; calls: string[]; failSet?: boolean; failRemove?: boolean } = {
    data,
    calls,
    async get(key) {
      return data.get(key) ?? null
    },
    async set(key, text) {
      calls.push(`set ${key}`)
      // The call is logged before the failure is thrown, so `calls` lists attempts while `data`
      // holds only what succeeded.
      if (store.failSet) throw new Error('keystore unavailable')
      data.set(key, text)
    },
    async remove(key) {
      calls.push(`remove ${key}`)
      if (store.failRemove) throw new Error('killed')
      data.delete(key)
    },
  }
  return store
}

const LOGIN = { token: 't1', userRoles: ['user'], userInfo: { id: 1 } }
/** What Preferences held before the update: the whole session */
const before = () => ({ token: '"t1"', result: JSON.stringify(LOGIN), userRoles: '["user"]', weather: 'null' })

async function start(secure: TextStore, plain: TextStore) {
  // Each call builds a new session with an empty memory, so what it reads after loading can only
  // come from the two stores passed in.
  const session = createSessionStore(splitBackend({ secure, plain }))
  await session.load()
  return session
}

describe('moving the secrets out of Preferences', () => {
  it('moves token and login result on the first start and leaves the rest in Preferences', async () => {
    const secure = fakeStore()
    const plain = fakeStore(before())
    const session = await start(secure, plain)

    expect(session.get('token')).toBe('t1')
    expect(session.get('result')).toEqual(LOGIN)
    expect(session.get('userRoles')).toEqual(['user'])
    expect(Object.fromEntries(secure.data)).toEqual({ token: '"t1"', result: JSON.stringify(LOGIN) })
    expect(Object.fromEntries(plain.data)).toEqual({ userRoles: '["user"]', weather: 'null' })
    // written to the secure store before it is removed from Preferences
    expect(secure.calls).toEqual(['set token', 'set result'])
    expect(plain.calls).toEqual(['remove token', 'remove result'])
  })

  it('does nothing on a second start', async () => {
    const secure = fakeStore()
    const plain = fakeStore(before())
    await start(secure, plain)
    // Emptying both logs in place leaves only what the second start does. Reads are not logged, so
    // an empty log means no writes and no removals.
    secure.calls.length = plain.calls.length = 0

    const session = await start(secure, plain)
    expect(session.get('token')).toBe('t1')
    expect(secure.calls).toEqual([])
    expect(plain.calls).toEqual([])
  })

  it.each([
    ['killed after the secure write, before the removal', { failRemove: true }, {}],
    ['protected store refuses the write', {}, { failSet: true }],
  ])('%s: the token stays readable and the move finishes later', async (_, plainFault, secureFault) => {
    const secure = fakeStore()
    const plain = fakeStore(before())
    Object.assign(plain, plainFault)
    Object.assign(secure, secureFault)
    expect((await start(secure, plain)).get('token')).toBe('t1')
    // In the first case the secure store already has the token and only this copy's removal
    // failed. In the second the secure write failed, so this is the only copy and must not be
    // removed.
    expect(plain.data.get('token')).toBe('"t1"')

    // With the faults gone, the next start only finishes the removal in the first case and repeats
    // the whole move in the second.
    plain.failRemove = secure.failSet = false
    const session = await start(secure, plain)
    expect(session.get('token')).toBe('t1')
    expect(session.get('result')).toEqual(LOGIN)
    expect(secure.data.get('token')).toBe('"t1"')
    expect(plain.data.has('token')).toBe(false)
    expect(plain.data.has('result')).toBe(false)
  })

  it('prefers the secure copy when both hold a token', async () => {
    const secure = fakeStore({ token: '"new"' })
    const plain = fakeStore({ token: '"old"' })
    // The secure copy wins without being rewritten, and the leftover plain one is removed.
    expect((await start(secure, plain)).get('token')).toBe('new')
    expect(plain.data.has('token')).toBe(false)
  })
})

describe('session on a phone', () => {
  it('writes secrets to the secure store only, and sign-out clears both stores', async () => {
    const secure = fakeStore()
    const plain = fakeStore({ token: '"stale"' })
    // The failing removal leaves the stale token in both stores after the load, which is the state
    // sign-out has to clear.
    plain.failRemove = true
    const session = await start(secure, plain)
    plain.failRemove = false

    session.set('token', 't2')
    session.set('result', { ...LOGIN, token: 't2' })
    session.set('weather', { textDay: '晴' })
    // `set` returns before anything is persisted, so the maps are looked at only after the queue
    // has run.
    await session.flush()
    expect([...secure.data.keys()].sort()).toEqual(['result', 'token'])
    expect(secure.data.get('token')).toBe('"t2"')
    expect(plain.data.get('weather')).toBe('{"textDay":"晴"}')
    expect(plain.calls.filter((c) => c.startsWith('set'))).toEqual(['set weather'])

    session.clear()
    await session.flush()
    expect(secure.data.size).toBe(0)
    expect(plain.data.size).toBe(0)
  })
})

describe('choosing the backend', () => {
  it.each([
    [true, 'secure'],
    [false, 'web'],
  ])('native %s keeps the token in the %s store', async (native, where) => {
    const secure = fakeStore()
    const plain = fakeStore()
    const web = memoryBackend()
    const backend = await platformBackend({
      native: async () => native,
      secure: async () => secure,
      plain: async () => plain,
      web: async () => web,
    })
    await backend.write('token', '"t"')
    await backend.write('weather', 'null')
    const holder = { secure: secure.data, web: web.data }[where]!
    expect(holder.get('token')).toBe('"t"')
    // On a native platform the two keys come back from different stores. `toMatchObject` tolerates
    // the extra null entries for `result` and `userRoles`.
    expect(await backend.load(SESSION_KEYS)).toMatchObject({ token: '"t"', weather: 'null' })
  })
})
