// The web app as installed: its service worker keeps the shell and every screen, so a second
// start without network shows the app and says it is offline; it keeps no API answer; and after a
// redeploy the app moves to the new build instead of the old worker serving the old one forever.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openRoute, openSignedIn, phoneOptions, shot, tabBar, topScreen, useServer, waitForHomeTab, waitForIdle } from './harness'

phoneOptions.serviceWorkers = 'allow'
const server = useServer()

const offlineNotice = (page: Page) => page.getByRole('status').filter({ hasText: '网络未连接，请检查网络设置' })
const retryState = (page: Page) => page.getByRole('button', { name: '加载失败，点击重试' })

/** Until the worker has stored the build and controls the page */
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })
}

/** The build the page runs: the name of its entry chunk */
const runningBuild = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '')

const clientDir = () => join(server.dataDir, 'client')
const servedBuild = () => /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(clientDir(), 'index.html'), 'utf8'))?.[1] ?? ''

/**
 * A redeploy as the server sees it: every hashed file of the build gets a new name (so the old
 * names answer 404), every file that names one is rewritten, and the worker lists the new files
 * with the changed page's new revision. The precompressed copies of the old build go.
 */
function redeploy(): void {
  const dir = clientDir()
  const renames = new Map<string, string>()
  for (const file of readdirSync(join(dir, 'assets'))) {
    const hashed = /^(.+-[A-Za-z0-9_-]{8,})(\.(?:js|css))$/.exec(file)
    if (hashed) renames.set(file, `${hashed[1]}x${hashed[2]}`)
  }
  for (const [from, to] of renames) renameSync(join(dir, 'assets', from), join(dir, 'assets', to))
  const rewrite = (path: string) => {
    let text = readFileSync(path, 'utf8')
    for (const [from, to] of renames) text = text.split(from).join(to)
    writeFileSync(path, text)
  }
  for (const file of readdirSync(join(dir, 'assets'))) if (/\.(js|css)$/.test(file)) rewrite(join(dir, 'assets', file))
  rewrite(join(dir, 'index.html'))
  const page = createHash('md5')
    .update(readFileSync(join(dir, 'index.html')))
    .digest('hex')
  const worker = join(dir, 'sw.js')
  rewrite(worker)
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${page}"`))
  for (const sub of ['', 'assets'])
    for (const file of readdirSync(join(dir, sub))) if (/\.(br|gz)$/.test(file)) rmSync(join(dir, sub, file))
}

/** Asks the server for a new worker, as the app does on coming back to the foreground; resolves once one took over */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const taken = new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }))
    await (await navigator.serviceWorker.getRegistration())?.update()
    await taken
  })
}

describe('the installed web app', () => {
  it('starts again with the network cut, from the worker, and says that it is offline', async () => {
    const page = await openSignedIn(server.url)
    await waitForWorker(page)
    await page.context().setOffline(true)
    await page.reload()
    await waitForHomeTab(page)
    await offlineNotice(page).waitFor()
    await shot(page, 'pwa-offline-start')

    // every screen's code came with the shell: a tab never opened before opens offline
    await tabBar(page).getByRole('button', { name: '信息', exact: true }).tap()
    await page.locator('.message').waitFor()
    expect(await retryState(page).count()).toBe(0)

    // what the worker keeps is the build, and no API answer
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      return urls
    })
    expect(cached.some((url) => new URL(url).pathname.endsWith('/index.html'))).toBe(true)
    expect(cached.filter((url) => url.includes('/api/'))).toEqual([])

    await page.context().setOffline(false)
    await expect.poll(() => offlineNotice(page).count()).toBe(0)
    await page.close()
  })

  it('moves to a new build by itself when only the tabs are open', async () => {
    const page = await openSignedIn(server.url)
    await waitForWorker(page)
    const before = await runningBuild(page)
    expect(before).toBe(servedBuild())

    redeploy()
    const after = servedBuild()
    expect(after).not.toBe(before)
    await checkForUpdate(page)
    await expect.poll(() => runningBuild(page).catch(() => ''), { timeout: 15_000 }).toBe(after)
    await waitForHomeTab(page)
    await waitForIdle(page)
    await page.close()
  })

  it('keeps an open screen through a redeploy; a screen whose chunk is gone shows the retry state and recovers into the new build', async () => {
    const page = await openSignedIn(server.url)
    await waitForWorker(page)
    await openRoute(page, server.url, '/pages/setupPages/setupPages')
    await topScreen(page).getByText('关于我们', { exact: true }).waitFor()
    const before = await runningBuild(page)

    redeploy()
    const after = servedBuild()
    await checkForUpdate(page)
    // the new worker took over, but a screen is open: no reload under the user's hands
    expect(await runningBuild(page)).toBe(before)

    // the old build's chunk of the next screen is in neither the new worker nor on the server; the
    // browser's own cache, which kept what the old worker fetched, has been evicted as well
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    // asked for while the phone is offline, it cannot be told from a dropped connection
    await page.context().setOffline(true)
    await topScreen(page).getByText('关于我们', { exact: true }).tap()
    await retryState(page).waitFor()
    await shot(page, 'pwa-chunk-gone-retry')

    // back online, the retry finds the chunk gone and reloads into the new build, on that screen
    await page.context().setOffline(false)
    await expect.poll(() => runningBuild(page).catch(() => ''), { timeout: 15_000 }).toBe(after)
    await waitForIdle(page)
    await topScreen(page).getByText('版本更新').waitFor()
    expect(await retryState(page).count()).toBe(0)
    await page.close()
  })
})
