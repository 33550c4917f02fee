// The screen tour, shared by the tour-*.test.ts files: each file walks one group of screens by
// deep link on a server and phone of its own (so the groups run side by side), checking that
// each screen opens with its title or key text and leaving a phone-sized screenshot to look at.
// Every stop is also an accessibility pass: axe-core finds no serious or critical fault on it, in
// the light scheme and again in the dark one (a second screenshot, `-dark`).
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { axeViolations, useScheme } from './axe'
import {
  DEMO_END_USER,
  openRoute,
  openSignedIn,
  shot,
  useServer,
  waitForCanvasDrawn,
  waitForIdle,
  type RunningServer,
  topScreen,
} from './harness'

export const top = topScreen

/** `path` is a route with its query, or `tab:<name>` for a tab reached through the tab bar */
export async function visit(server: RunningServer, page: Page, path: string, text: string) {
  const tab = path.startsWith('tab:') ? path.slice(4) : ''
  await openRoute(page, server.url, tab ? '/pages/home/index' : path)
  if (tab) {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: tab, exact: true }).tap()
    await waitForIdle(page)
  }
  await top(page).getByText(text, { exact: true }).first().waitFor({ timeout: 8_000 })
  // pictures loaded and charts drawn before the picture is taken
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
  for (const canvas of await top(page).locator('canvas').all()) await waitForCanvasDrawn(canvas)
}

/**
 * Controls on the top screen a finger or a screen reader would have trouble with: no name, a target
 * under 44 px (Vant's switch gets its margin from an invisible ::after), or a click handler on a
 * plain element instead of a button.
 */
export function awkwardControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = Array.from(document.querySelectorAll('section.kv-screen')).pop()!
    const found: string[] = []
    for (const el of Array.from(
      screen.querySelectorAll('button, a, [role=button], [role=switch], [role=checkbox], .van-cell--clickable'),
    ) as HTMLElement[]) {
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue
      const name = (el.getAttribute('aria-label') || el.textContent || el.title || '').trim()
      const what = `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${name.slice(0, 16)}"`
      if (!name) found.push(`no name: ${what}`)
      if (!el.classList.contains('van-switch') && (box.width < 43.5 || box.height < 43.5))
        found.push(`${Math.round(box.width)}x${Math.round(box.height)}: ${what}`)
    }
    for (const el of Array.from(screen.querySelectorAll('div, span, li, img, article')) as HTMLElement[]) {
      const handlers = (el as unknown as { _vei?: Record<string, unknown> })._vei
      if (handlers?.onClick && !el.querySelector('button, a'))
        found.push(`tappable ${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}`)
    }
    return found
  })
}

/**
 * No serious or critical axe violation on the page in light and in dark; leaves a screenshot of
 * the dark scheme beside the light one, and the phone in light.
 */
export async function expectAccessible(page: Page, shotName: string) {
  // one line per fault, so that a failure reads as a list
  expect((await axeViolations(page)).join('\n'), 'light').toBe('')
  await useScheme(page, 'dark')
  try {
    await shot(page, `${shotName}-dark`)
    expect((await axeViolations(page)).join('\n'), 'dark').toBe('')
  } finally {
    await useScheme(page, 'light')
  }
}

/** [screenshot name, route with query, a text the screen must show] */
export type TourStop = [string, string, string]

/**
 * Tours the screens on a server of the file's own, signed in as `account`; `who` names the
 * tests ("end user: home"). Returns the server and the phone for further tests in the file.
 */
export function tour(who: string, account: string = DEMO_END_USER, screens: TourStop[] = []) {
  const server = useServer()
  const phone = {} as { page: Page }
  beforeAll(async () => {
    phone.page = await openSignedIn(server.url, account)
  })
  if (screens.length > 0) {
    describe('screen tour', () => {
      it.each(screens)(`${who}: %s`, async (name, path, text) => {
        await visit(server, phone.page, path, text)
        await shot(phone.page, `tour-${name}`)
        expect(await top(phone.page).getByText(text, { exact: true }).first().isVisible()).toBe(true)
        expect(await awkwardControls(phone.page)).toEqual([])
        await expectAccessible(phone.page, `tour-${name}`)
      })
    })
  }
  return { server, phone }
}

export const BREAKER = 'id=6&name=客厅空调&DeviceNo=KVM20260001'
