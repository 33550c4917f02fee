import { webStorageBackend, type SessionBackend } from './session'

/**
 * Keys whose values let someone act as the user: the token, and the login result, which carries
 * the same token inside it. The roles and the weather are harmless to read and stay in Preferences.
 */
export const SECRET_KEYS: readonly string[] = ['token', 'result']

/** One flat string store: the phone's protected store, or Preferences */
export interface TextStore {
  get(key: string): Promise<string | null>
  set(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * Secrets in `secure`, everything else in `plain`. Builds that kept the token in Preferences are
 * moved over on load: the secure copy is written before the plain one is removed, so a crash in
 * between leaves the token readable, and the next load only finishes the removal.
 */
export function splitBackend(stores: { secure: TextStore; plain: TextStore; secretKeys?: readonly string[] }): SessionBackend {
  const { secure, plain } = stores
  const secret = new Set(stores.secretKeys ?? SECRET_KEYS)

  async function loadSecret(key: string): Promise<string | null> {
    const [kept, old] = await Promise.all([secure.get(key), plain.get(key)])
    if (old === null) return kept
    // secrets are only ever written to the secure store, so its copy is the newer one
    if (kept !== null) {
      await plain.remove(key).catch(() => undefined)
      return kept
    }
    try {
      await secure.set(key, old)
    } catch {
      // no protected store to be had right now: keep the user signed in and try again next start
      return old
    }
    await plain.remove(key).catch(() => undefined)
    return old
  }

  return {
    async load(keys) {
      const out: Record<string, string | null> = {}
      await Promise.all(keys.map(async (key) => (out[key] = secret.has(key) ? await loadSecret(key) : await plain.get(key))))
      return out
    },
    async write(key, text) {
      await (secret.has(key) ? secure : plain).set(key, text)
    },
    async remove(keys) {
      // a secret still in Preferences (a move that did not finish) goes on sign-out as well
      await Promise.all(keys.flatMap((key) => (secret.has(key) ? [secure.remove(key), plain.remove(key)] : [plain.remove(key)])))
    },
  }
}

async function secureStorageStore(): Promise<TextStore> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, text) => SecureStorage.setItem(key, text),
    remove: (key) => SecureStorage.removeItem(key),
  }
}

async function preferencesStore(): Promise<TextStore> {
  const { Preferences } = await import('@capacitor/preferences')
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  }
}

/**
 * The phone shells inject their bridge (`window.Capacitor`) before any script of the page runs,
 * so asking it needs no download; in a browser there is none until @capacitor/core is loaded,
 * and then it answers false.
 */
async function isNativePlatform(): Promise<boolean> {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string } }).Capacitor
  if (!bridge) return false
  return bridge.isNativePlatform?.() ?? (bridge.getPlatform?.() ?? 'web') !== 'web'
}

/**
 * The session's backend for this platform: on Android and iOS secrets go to the keychain /
 * keystore; the web build keeps everything where Preferences would (localStorage under `CapacitorStorage.`).
 */
export async function platformBackend(
  deps: {
    native?: () => Promise<boolean>
    secure?: () => Promise<TextStore>
    plain?: () => Promise<TextStore>
    web?: () => Promise<SessionBackend>
  } = {},
): Promise<SessionBackend> {
  if (!(await (deps.native ?? isNativePlatform)())) return deps.web ? deps.web() : webStorageBackend()
  const [secure, plain] = await Promise.all([(deps.secure ?? secureStorageStore)(), (deps.plain ?? preferencesStore)()])
  return splitBackend({ secure, plain })
}
