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

describe('a screen whose code does not arrive', () => {
  it('offers a retry with the tab bar while offline and opens when the network returns', async () => {
    const page = await openSignedIn(server.url)
    await page.context().setOffline(true)
    await tabBar(page).getByRole('button', { name: '信息', exact: true }).tap()

    await retryState(page).waitFor()
    await expect.poll(() => currentTab(page, '信息').isVisible()).toBe(true)
    await shot(page, 'offline-retry')

    await page.context().setOffline(false)
    await page.locator('.message').waitFor()
    await expect.poll(() => retryState(page).count()).toBe(0)
    await waitForIdle(page)
    await page.close()
  })

  it('opens on a tap once the chunk can be fetched again', async () => {
    const page = await openSignedIn(server.url)
    let refuse = true
    await page.route('**/assets/*.js', (route) => (refuse ? route.abort('connectionrefused') : route.continue()))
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
