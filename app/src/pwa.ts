/**
 * The web build's service worker (made by vite-plugin-pwa at build time, see vite.config.ts):
 * registered once the page has loaded, never inside the phone shells, which carry the app's
 * files themselves.
 *
 * A redeploy: the browser finds the new worker when the app starts (or when we ask on coming back
 * to the foreground); it installs the new build's files, takes over at once and drops the old
 * build's. A page still running the old build keeps what it has loaded; a screen it has not
 * loaded yet is gone, which the screen loader answers with one reload (pages.ts). Besides that,
 * the page reloads into the new build by itself as soon as nothing would be lost: when no screen
 * is open above the tabs, or when the app goes to the background.
 */
export interface ServiceWorkerDeps {
  container: Pick<ServiceWorkerContainer, 'register' | 'addEventListener' | 'controller'>
  /** The worker's address, relative to the page */
  url: string
  /** Whether a reload now loses nothing the user is doing (no screen above the tabs) */
  settled(): boolean
  /** Calls `listener` whenever `settled` may have changed */
  subscribe(listener: () => void): void
  reload(): void
  document: Pick<Document, 'visibilityState' | 'addEventListener'>
  now(): number
}

/** How often at most coming back to the foreground asks the server for a new worker */
export const UPDATE_CHECK_MS = 15 * 60 * 1000

export async function startServiceWorker(deps: ServiceWorkerDeps): Promise<ServiceWorkerRegistration | null> {
  // the first worker takes over a page that already runs its build: nothing to reload then
  let replaced = !!deps.container.controller
  let pending = false
  const reloadIfQuiet = () => {
    if (pending && (deps.settled() || deps.document.visibilityState === 'hidden')) {
      pending = false
      deps.reload()
    }
  }
  deps.container.addEventListener('controllerchange', () => {
    if (!replaced) {
      replaced = true
      return
    }
    pending = true
    reloadIfQuiet()
  })
  deps.subscribe(reloadIfQuiet)

  let registration: ServiceWorkerRegistration
  try {
    registration = await deps.container.register(deps.url, { scope: './' })
  } catch {
    // a private window or a browser setting may refuse workers: the app runs as a plain page
    return null
  }
  let checked = deps.now()
  deps.document.addEventListener('visibilitychange', () => {
    if (deps.document.visibilityState === 'hidden') return reloadIfQuiet()
    if (deps.now() - checked < UPDATE_CHECK_MS) return
    checked = deps.now()
    registration.update().catch(() => undefined)
  })
  return registration
}
