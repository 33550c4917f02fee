// A screen whose code cannot be fetched (the network is down, or the chunk is refused) shows a
// retry state with the tab bar still there, and opens once the code can be had: by itself when
// the network returns, or on a tap.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openSignedIn, shot, useServer, waitForIdle, tabBar } from './harness'

const server = useServer()

const retryState = (page: Page) => page.getByRole('button', { name: '加载失败，点击重试' })
const currentTab = (page: Page, label: string) =>
  tabBar(page).getByRole('button', { name: label, exact: true }).and(page.locator('[aria-current="page"]'))

/**
 * The page started afresh with one screen's code refused (`refusing()` decides each time), so
 * that the fetch of the tab screens' code the app makes once it is idle cannot have brought it
 * in before the test takes the network away.
 */
async function withoutChunk(page: Page, screen: string, refusing = () => true): Promise<Page> {
  await page.route(`**/assets/page-${screen}-*.js`, (route) => (refusing() ? route.abort('connectionrefused') : route.continue()))
  await page.reload()
  await waitForIdle(page)
  return page
}

describe('a screen whose code does not arrive', () => {
  it('offers a retry with the tab bar while offline and opens when the network returns', async () => {
    // The refusal stays while offline rather than being taken away: a fetch caught while a route
    // is removed is left to chance, and without a route the browser's cache comes back into play.
    let offline = true
    const page = await withoutChunk(await openSignedIn(server.url), 'message-index', () => offline)
    await page.context().setOffline(true)
    await tabBar(page).getByRole('button', { name: '信息', exact: true }).tap()

    await retryState(page).waitFor()
    await expect.poll(() => currentTab(page, '信息').isVisible()).toBe(true)
    await shot(page, 'offline-retry')

    offline = false
    await page.context().setOffline(false)
    await page.locator('.message').waitFor()
    await expect.poll(() => retryState(page).count()).toBe(0)
    await waitForIdle(page)
    await page.close()
  })

  it('opens a tab without the network once the app has fetched the tab screens while idle', async () => {
    const page = await openSignedIn(server.url)
    const fetched = page.waitForResponse((res) => /\/assets\/page-user-index-[^/]*\.js$/.test(res.url()) && res.ok())
    await page.reload()
    await fetched
    await page.context().setOffline(true)
    await tabBar(page).getByRole('button', { name: '我的', exact: true }).tap()
    await expect.poll(() => currentTab(page, '我的').isVisible()).toBe(true)
    await page.locator('main.user').waitFor()
    expect(await retryState(page).count()).toBe(0)
    await page.context().setOffline(false)
    await page.close()
  })

  it('opens on a tap once the chunk can be fetched again', async () => {
    let refuse = true
    const page = await withoutChunk(await openSignedIn(server.url), 'service-index', () => refuse)
    await tabBar(page).getByRole('button', { name: '服务', exact: true }).tap()
    await retryState(page).waitFor()
    await expect.poll(() => tabBar(page).isVisible()).toBe(true)

    // a second try while the chunk is still refused fails again rather than hanging on "加载中"
    await retryState(page).tap()
    await waitForIdle(page)
    await retryState(page).waitFor()

    refuse = false
    await retryState(page).tap()
    await page.locator('.service').waitFor()
    await expect.poll(() => retryState(page).count()).toBe(0)
    await page.close()
  })
})
