// What the accessibility pass of the tour (tour.ts) cannot see: screens covered by another one
// are out of reach, the voltage slider works from a keyboard, and values stay whole at a small
// phone's width, at a larger font size and on a tablet.
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, openRoute, openSignedIn, shot, tabBar, topScreen, useServer, waitForIdle, waitForLoginScreen } from './harness'
import { axeViolations, useScheme } from './axe'

const server = useServer()
/**
 * One signed-in page serves all tests here except the login part of the tablet test, so whatever a
 * test changes on it carries over to the next.
 */
let page: Page

beforeAll(async () => {
  page = await openSignedIn(server.url)
}, 60_000)

// Runs after failed tests too, so a narrow viewport or enlarged text cannot leak into the next
// test. An empty inline font size hands the root back to the stylesheet. The colour scheme is not
// reset here; tests that switch it go back to light themselves.
afterEach(async () => {
  await page.setViewportSize({ width: 375, height: 812 })
  await page.evaluate(() => (document.documentElement.style.fontSize = ''))
})

/** The element the keyboard is on, described by the screen it sits in */
const focusedScreenIndex = (p: Page) =>
  p.evaluate(() => {
    const screens = Array.from(document.querySelectorAll('section.kv-screen'))
    // Gives -1 when the focus is in no screen at all, for example on the body.
    return screens.findIndex((s) => s.contains(document.activeElement))
  })

/**
 * Texts on the top screen that do not fit their box: cut with an ellipsis or by their box's
 * edge. Icons and pictures do not count; neither does anything off the screen.
 */
function cutTexts(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    // The last screen in document order is taken as the top one; with no screen on the page the
    // evaluation throws instead of reporting an empty list.
    const screen = Array.from(document.querySelectorAll('section.kv-screen')).pop()!
    const found: string[] = []
    for (const el of Array.from(screen.querySelectorAll<HTMLElement>('span, p, strong, b, em, h1, h2, h3, dd, dt, label, button, a, li'))) {
      const box = el.getBoundingClientRect()
      // Only boxes with a width that touch the viewport vertically are measured, so text further
      // down a scrolling list is not covered.
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue
      // Only elements holding text directly are judged, so a wrapper is not reported for text that
      // belongs to its children.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (!own) continue
      const style = getComputedStyle(el)
      // Text that overflows a box with visible overflow is still drawn in full, so only boxes that
      // can hide it count.
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none'
      // One pixel of slack absorbs the rounding of these whole-number sizes: a client width of 100
      // passes with a scroll width of 101 and is reported with 102.
      if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        found.push(`${el.className || el.tagName}: ${el.textContent!.trim().slice(0, 30)}`)
    }
    return found
  })
}

describe('covered screens', () => {
  it('are inert and hidden from screen readers while a screen is open above them, and come back when it closes', async () => {
    await openRoute(page, server.url, '/pages/work_order/exploration/add')
    const screens = page.locator('section.kv-screen')
    // Two screens are the home tab at index 0 and the opened form at index 1; the focus check
    // below relies on that order.
    await expect.poll(() => screens.count()).toBe(2)
    // the home tab with its search box and the tab bar lie under the form
    expect(await screens.first().getAttribute('inert')).not.toBeNull()
    expect(await screens.first().getAttribute('aria-hidden')).toBe('true')
    // Role queries skip elements hidden from assistive technology, so the count is zero although
    // the covered screen is still in the document.
    expect(await page.getByRole('searchbox', { name: '搜索设备告警' }).count()).toBe(0)
    expect(await tabBar(page).count()).toBe(0)
    // a keyboard walks only the form
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      // 1 is the form and -1 is a focus outside every screen, which tabbing past the last control
      // can give. 0 would mean the keyboard had reached the covered home tab.
      expect([-1, 1]).toContain(await focusedScreenIndex(page))
    }
    await topScreen(page).getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => screens.count()).toBe(1)
    await waitForIdle(page)
    expect(await screens.first().getAttribute('inert')).toBeNull()
    // The same query now finds its box, which also shows that the zero above came from hiding and
    // not from a wrong name.
    expect(await page.getByRole('searchbox', { name: '搜索设备告警' }).count()).toBe(1)
    expect(await tabBar(page).count()).toBe(1)
  })
})

describe('the voltage slider from a keyboard', () => {
  it('moves a handle by arrow keys and to its ends, and the screen refuses what a drag could not do', async () => {
    await openRoute(page, server.url, '/pages/centre/setting/voltage?id=1&DeviceNo=KVH20260001&type=1&functionId=1')
    const screen = topScreen(page)
    const low = screen.getByRole('slider', { name: '欠压' })
    const high = screen.getByRole('slider', { name: '过压' })
    await high.waitFor()
    // Reads the attribute afresh on every call, for the over-voltage handle unless another one is
    // passed.
    const now = async (slider = high) => Number(await slider.getAttribute('aria-valuenow'))
    const max = Number(await high.getAttribute('aria-valuemax'))
    expect(await high.getAttribute('aria-valuetext')).toBe(`${await now()}V`)

    await low.focus()
    // One Tab from the lower handle has to land on the upper one, so the two follow each other
    // directly in the focus order.
    await page.keyboard.press('Tab')
    expect(await high.evaluate((el) => el === document.activeElement)).toBe(true)
    const start = await now()
    // A handle already at its maximum could not move right, so the key depends on the start value;
    // either way one press must change it by exactly 1.
    await page.keyboard.press(start < max ? 'ArrowRight' : 'ArrowLeft')
    await expect.poll(() => now()).toBe(start < max ? start + 1 : start - 1)
    await page.keyboard.press('End')
    await expect.poll(() => now()).toBe(max)
    expect(await high.getAttribute('aria-valuetext')).toBe(`${max}V`)
    // all the way down: the over-voltage may not go below its floor, as when dragged there
    await page.keyboard.press('Home')
    await page
      .locator('.van-toast')
      .getByText(/过压不能低于/)
      .waitFor()
    // Home asks for the bottom of the scale, yet the value has to settle above the under-voltage
    // handle. That lower value is read once, while the upper one is polled until it passes.
    await expect.poll(() => now()).toBeGreaterThan(await now(low))
    await shot(page, 'a11y-voltage-keyboard')
  })
})

describe('pop-ups', () => {
  it('a calendar pop-up, its close cross and its overlay pass axe in light and dark', async () => {
    await openRoute(page, server.url, '/pages/management/setting/energy?controllerId=4')
    await topScreen(page).getByRole('button', { name: '选择查询区间' }).tap()
    const calendar = page.locator('.van-calendar')
    await calendar.waitFor()
    await waitForIdle(page)
    expect(await page.locator('.van-popup__close-icon:visible').getAttribute('aria-label')).toBe('关闭')
    for (const scheme of ['light', 'dark'] as const) {
      await useScheme(page, scheme)
      await shot(page, `a11y-calendar-${scheme}`)
      // Joining the violations into one string makes a failure print them all, labelled with the
      // scheme that was active.
      expect((await axeViolations(page)).join('\n'), scheme).toBe('')
    }
    // The page is shared and the cleanup hook leaves the scheme alone, so later tests would
    // otherwise run in dark.
    await useScheme(page, 'light')
  })
})

describe('text that carries a value', () => {
  it.each([
    ['320 px wide', 320, ''],
    ['at 130 % text', 375, '130%'],
  ])('is not cut on the alarm list and the home tab %s', async (_, width, fontSize) => {
    await page.setViewportSize({ width, height: 812 })
    await openRoute(page, server.url, '/pages/home/index')
    // The size is an inline style on the current document, so it is set once the route is open; a
    // full page load would drop it. The empty string of the first case changes nothing.
    await page.evaluate((size) => (document.documentElement.style.fontSize = size), fontSize)
    await waitForIdle(page)
    const tag = width === 320 ? '320' : 'text130'
    await shot(page, `a11y-home-${tag}`)
    expect(await cutTexts(page)).toEqual([])
    await tabBar(page).getByRole('button', { name: '信息', exact: true }).tap()
    await waitForIdle(page)
    // An empty list has no cut texts and would pass, so the check waits until at least one alarm
    // card is there.
    await topScreen(page).locator('article.alarm-card').first().waitFor()
    await shot(page, `a11y-message-${tag}`)
    expect(await cutTexts(page)).toEqual([])
    // Dark is only photographed: the cut-text check has already run in light and is not repeated.
    await useScheme(page, 'dark')
    await shot(page, `a11y-message-${tag}-dark`)
    await useScheme(page, 'light')
  })
})

describe('a tablet', () => {
  it('keeps a phone-width column in the middle instead of stretching the screens', async () => {
    // The login screen needs a visitor who is not signed in, so this part uses a separate page
    // instead of the shared one.
    const phone = await openPhone(server.url)
    await phone.setViewportSize({ width: 768, height: 1024 })
    await waitForLoginScreen(phone)
    await waitForIdle(phone)
    await shot(phone, 'a11y-login-768')
    const column = (await phone.locator('.kv-app').boundingBox())!
    expect(column.width).toBeLessThanOrEqual(480)
    // 384 is the middle of the 768 px viewport. A 480 px column would start at 144, and 144 + 240
    // = 384; one pixel is allowed for rounding.
    expect(Math.abs(column.x + column.width / 2 - 384)).toBeLessThanOrEqual(1)
    const field = (await phone.getByRole('textbox').first().boundingBox())!
    expect(field.width).toBeLessThan(480)
    await useScheme(phone, 'dark')
    await shot(phone, 'a11y-login-768-dark')
    await phone.context().close()

    // The signed-in half runs on the shared page, whose phone size the cleanup hook restores
    // afterwards.
    await page.setViewportSize({ width: 768, height: 1024 })
    await openRoute(page, server.url, '/pages/home/index')
    await shot(page, 'a11y-home-768')
    const tabs = (await tabBar(page).boundingBox())!
    expect(tabs.width).toBeLessThanOrEqual(480)
  })
})
