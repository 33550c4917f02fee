// What only a browser shows about the login screen, the notices, the home and centre tabs and
// the pull-down area: which layer covers which, where the keyboard's Enter goes, what a pull
// that starts below a short list does.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  DEMO_END_USER,
  DEMO_PASSWORD,
  DEMO_STAFF_USER,
  confirmPickerOn,
  openPhone,
  openSignedIn,
  shot,
  STORAGE_PREFIX,
  useServer,
  waitForHomeTab,
  waitForIdle,
  waitForLoginScreen,
  tabBar,
  topScreen,
} from './harness'

/**
 * Shared by every test below. Each test opens its own phone page against it, and the pull-down
 * test also reads its database file directly.
 */
const server = useServer()

/** A fresh phone on the login screen, idle, with both fields filled */
async function loginScreen(account = DEMO_END_USER, password = DEMO_PASSWORD): Promise<Page> {
  // The consent box is left alone here. A test that wants to sign in ticks 同意协议 itself, and the
  // consent dialog test depends on it being unticked.
  const page = await openPhone(server.url)
  await waitForLoginScreen(page)
  await waitForIdle(page)
  await page.getByPlaceholder('请输入手机号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  return page
}

/** Counts the sign-in calls the page sends */
function countLogins(page: Page): () => number {
  // The caller gets a function, because returning `n` itself would hand out a fixed 0. Requests
  // sent before this call are not counted, so call it before the first tap.
  let n = 0
  page.on('request', (req) => {
    if (req.url().endsWith('/api/sys/login')) n++
  })
  return () => n
}

/** A real finger: touch down at (x, y0), move down to y1 in steps, lift */
async function pull(page: Page, x: number, y0: number, y1: number) {
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the DevTools
  // protocol. The constant `id` ties all the events to one finger.
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) })
  // Ten equal moves, the last exactly on `y1`: from 400 to 560 the finger passes 416, 432 and so
  // on up to 560.
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + ((y1 - y0) * i) / 10) })
  // The list names the fingers still on the glass, so lifting the only one sends an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('login screen', () => {
  it.each([
    ['《Kelvane用户服务协议》', 'Kelvane用户服务协议'],
    ['《隐私政策》', '隐私政策'],
  ])('opens %s from the consent dialog in front of it, scrollable, and brings the dialog back', async (link, title) => {
    const page = await loginScreen()
    // With the consent box unticked, this tap brings up the consent dialog instead of signing in.
    await page.getByRole('button', { name: '登陆', exact: true }).tap()
    const dialog = page.locator('.kv-consent')
    await dialog.waitFor({ state: 'visible' })
    await dialog.getByText(link).tap()
    // A locator is resolved at each use, so it can be made before the document has opened. The
    // wait for the title is what proves the right screen is on top.
    const documentScreen = topScreen(page)
    await documentScreen.locator('.kv-titlebar').getByText(title, { exact: true }).waitFor()
    await waitForIdle(page)
    await dialog.waitFor({ state: 'hidden' })
    // styled as a page, whichever of the two documents is opened first
    await expect(documentScreen.locator('.kv-doc').evaluate((el) => parseFloat(getComputedStyle(el).paddingLeft))).resolves.toBeGreaterThan(
      8,
    )
    // nothing lies over the document: a point in its middle belongs to it, and it scrolls
    const covered = await page.evaluate(() => !document.elementFromPoint(187, 420)?.closest('.kv-screen'))
    // `covered` is also true when the point hits nothing at all, since the missing element is
    // negated too. An element outside any `.kv-screen` counts as covering.
    expect(covered).toBe(false)
    const body = documentScreen.locator('.kv-screen__body')
    // Wheel events go to whatever lies under the pointer, so it has to be over the document first.
    await page.mouse.move(187, 420)
    await page.mouse.wheel(0, 600)
    // The wheel call returns without waiting for the scroll to happen, hence the poll.
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await shot(page, `login-consent-${title}`)
    await page.goBack()
    await dialog.waitFor({ state: 'visible' })
    await waitForIdle(page)
    // The field still holds what `loginScreen` typed, so the trip to the document and back cost
    // the user no input.
    await expect(page.getByPlaceholder('请输入密码').inputValue()).resolves.toBe(DEMO_PASSWORD)
  })

  it.each([
    ['the password field', '请输入密码'],
    ['the account field', '请输入手机号'],
  ])("signs in from the keyboard's Enter in %s", async (_field, placeholder) => {
    const page = await loginScreen()
    // With the consent given beforehand and no button tapped afterwards, reaching the home tab can
    // only come from the Enter key.
    await page.getByRole('checkbox', { name: '同意协议' }).tap()
    await page.getByPlaceholder(placeholder).press('Enter')
    await waitForHomeTab(page)
  })

  it('sends one sign-in for a double tap on 登陆', async () => {
    const page = await loginScreen(DEMO_STAFF_USER)
    const logins = countLogins(page)
    // the answer waits until both taps are in, as on a slow network
    let bothTapped: () => void = () => undefined
    // The promise body runs at once, so `bothTapped` already holds the real resolver when the
    // route handler starts waiting on it.
    const tapped = new Promise<void>((r) => (bothTapped = r))
    await page.route('**/api/sys/login', async (route: Route) => {
      await tapped
      await route.continue()
    })
    await page.getByRole('checkbox', { name: '同意协议' }).tap()
    const button = page.getByRole('button', { name: '登陆', exact: true })
    // Measured once and tapped by coordinates. `button.tap()` would wait for the button to be
    // enabled and uncovered, and so could hold the second tap back until the first sign-in is
    // over.
    const box = (await button.boundingBox())!
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    // Must come before the wait for the home tab: the sign-in request is held until this call.
    bothTapped()
    await waitForHomeTab(page)
    // Gives a second request that leaves late the time to be counted before the check.
    await waitForIdle(page)
    expect(logins()).toBe(1)
  })

  it('shows a refused password as a notice without the loading box beside it', async () => {
    const page = await loginScreen(DEMO_END_USER, 'wrong-password')
    await page.getByRole('checkbox', { name: '同意协议' }).tap()
    // record, on every change of the page, whether a notice and the loading box show together
    await page.evaluate(() => {
      // The flag lives on `window` because the observer runs inside the page and a later
      // `evaluate` has to read it; the two functions share no variables.
      const w = window as unknown as { both: boolean }
      w.both = false
      // both are fixed boxes: drawn when they take up room and are not hidden
      const visible = (el: Element | null) =>
        !!el && el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden'
      // An observer catches an overlap too short for polling from the test. Attributes are watched
      // as well, since a box can be shown or hidden by its class or style alone.
      new MutationObserver(() => {
        // Set and never cleared, so a single overlap at any moment fails the test.
        if (visible(document.querySelector('.van-toast')) && visible(document.querySelector('.kv-loading'))) w.both = true
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
    })
    await page.getByRole('button', { name: '登陆', exact: true }).tap()
    await page.locator('.van-toast').filter({ hasText: /密码/ }).waitFor({ state: 'visible' })
    await waitForIdle(page)
    await expect(page.evaluate(() => (window as unknown as { both: boolean }).both)).resolves.toBe(false)
  })
})

describe('start-up with a stale token', () => {
  it('shows "您还没有登录" once the splash is gone, then the login screen', async () => {
    // localStorage belongs to an origin, so some page of this server must be open before the stale
    // token can be planted. The start under test is the `goto` further down.
    const page = await openPhone(server.url, '/404-before-the-app')
    await page.evaluate(
      ({ prefix }) => {
        localStorage.setItem(prefix + 'token', JSON.stringify('a-token-the-server-has-forgotten'))
        localStorage.setItem(
          prefix + 'result',
          JSON.stringify({ token: 'x', userRoles: ['user'], userInfo: { id: 1 }, tenantList: [{ id: 1 }] }),
        )
      },
      { prefix: STORAGE_PREFIX },
    )
    // from the first script on, note whether the splash was still there when the notice appeared
    await page.context().addInitScript(() => {
      const w = window as unknown as { noticeUnderSplash?: boolean }
      // Watches `document` rather than `body`, which does not exist yet when an init script runs.
      new MutationObserver(() => {
        const toast = document.querySelector('.van-toast')
        // Only the first sighting is recorded; later changes, with the splash gone, cannot
        // overwrite it. If the notice is never seen the value stays undefined, which also fails
        // the check for `false`.
        if (w.noticeUnderSplash === undefined && toast?.textContent?.includes('您还没有登录'))
          w.noticeUnderSplash = !!document.getElementById('splash')
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await page.goto(server.url)
    await page.locator('.van-toast').getByText('您还没有登录').waitFor({ state: 'visible' })
    await expect(page.evaluate(() => (window as unknown as { noticeUnderSplash?: boolean }).noticeUnderSplash)).resolves.toBe(false)
    await waitForLoginScreen(page)
  })
})

describe('home tab', () => {
  it('keeps a late update pop-up to the home tab and shows it there on return', async () => {
    let release: () => void = () => undefined
    const answered = new Promise<void>((r) => (release = r))
    const page = await openSignedInWithLateVersion(answered)
    // The home tab has to be left before `release()`, so that the answer arrives while another tab
    // is showing.
    await tabBar(page).getByRole('button', { name: '中心', exact: true }).tap()
    await page.locator('.centre').waitFor()
    release()
    const popup = page.getByRole('dialog').filter({ hasText: '发现新版本' })
    // the answer has arrived and been handled: the app is idle again, with no pop-up over the centre tab
    await expect.poll(() => lateAnswers.get(page) ?? 0).toBe(1)
    await waitForIdle(page)
    await expect(popup.isVisible()).resolves.toBe(false)
    await tabBar(page).getByRole('button', { name: '首页', exact: true }).tap()
    await popup.waitFor({ state: 'visible' })
    await expect(popup.getByText('发现新版本9.9.9').isVisible()).resolves.toBe(true)
  })

  it('shows the weather fetched at sign-in in the first session', async () => {
    // Goes through the login form instead of `openSignedIn`, so that the sign-in and the first
    // view of the home tab happen in one session without a reload.
    const page = await loginScreen()
    await page.getByRole('checkbox', { name: '同意协议' }).tap()
    await page.getByRole('button', { name: '登陆', exact: true }).tap()
    await waitForHomeTab(page)
    await waitForIdle(page)
    const stored = await page.evaluate((prefix) => JSON.parse(localStorage.getItem(prefix + 'weather') ?? 'null'), STORAGE_PREFIX)
    // A missing entry parses to null and fails here. Without this check, an empty stored text
    // could match an empty header.
    expect(stored?.textDay).toBeTruthy()
    const header = page.locator('.home .kv-head__weather')
    await expect(header.locator('.kv-head__text').textContent()).resolves.toBe(stored.textDay)
  })

  it('leaves room between the last cards and the raised centre button', async () => {
    const page = await openSignedIn(server.url, DEMO_STAFF_USER)
    const body = page.locator('.kv-screen', { has: page.locator('.home') }).locator('.kv-screen__body')
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await waitForIdle(page)
    // Boxes are measured relative to the viewport, so both are taken after the scroll. If the
    // cards end at 620 and the button starts at 630, the gap is 10 and passes; an overlap gives a
    // negative number.
    const cards = (await page.locator('.home-cards').boundingBox())!
    const raised = (await page.locator('.kv-tabber__raised').boundingBox())!
    expect(raised.y - (cards.y + cards.height)).toBeGreaterThanOrEqual(8)
    await shot(page, 'home-cards-above-tabbar')
  })
})

/**
 * Raised only after an answer has been handed to the page. It stands below the test that reads it,
 * which works because test bodies run after the whole file has been evaluated.
 */
const lateAnswers = new Map<Page, number>()

/** A signed-in phone whose version check is answered (with a newer version) only once `answered` settles */
async function openSignedInWithLateVersion(answered: Promise<void>): Promise<Page> {
  // Signs in before the route is set, so only version checks made from then on are held back.
  const page = await openSignedIn(server.url, DEMO_END_USER)
  await page.route('**/api/appVersionUpdate/queryLatestVersion', async (route: Route) => {
    await answered
    await route.fulfill({
      json: {
        code: 200,
        message: '',
        result: { versionNumber: '9.9.9', updateContent: '<p>新功能</p>', isForcedUpdating: false, downloadLink: '' },
      },
    })
    lateAnswers.set(page, (lateAnswers.get(page) ?? 0) + 1)
  })
  // a reload runs the home tab's load again, now through the held-back answer
  await page.reload()
  // The answer is still held at this point and the caller releases it only after getting the page,
  // so waiting here for that answer would never end.
  await waitForHomeTab(page)
  return page
}

describe('control centre', () => {
  it('keeps the tab underline under a room tab when another project is chosen in the room view', async () => {
    const page = await openSignedIn(server.url, DEMO_STAFF_USER)
    await tabBar(page).getByRole('button', { name: '中心', exact: true }).tap()
    const centre = page.locator('.centre')
    await centre.getByRole('button', { name: /二楼/ }).tap()
    await waitForIdle(page)
    await centre.locator('.van-tab').getByText('卫生间', { exact: true }).tap()
    await waitForIdle(page)
    await centre.locator('.centre__project').tap()
    await confirmPickerOn(page, '滨江花园 3 幢 501')
    await waitForIdle(page)
    // This tab is awaited after the project change so that the positions below are measured on the
    // new row of tabs.
    await centre.locator('.van-tab').getByText('配电间', { exact: true }).waitFor()
    const underline = async () => {
      const line = (await centre.locator('.van-tabs__line').boundingBox())!
      const tabs = await centre
        .locator('.van-tab')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right })))
      const middle = line.x + line.width / 2
      // Gives the index of the tab above the middle of the line, or -1 if there is none. With tabs
      // at 0–120 and 120–240, a line at x 160 of width 40 has its middle at 180 and gives 1.
      return tabs.findIndex((t) => middle >= t.left && middle <= t.right)
    }
    await expect.poll(underline).toBe(0)
    await centre.locator('.van-tab').getByText('大厅', { exact: true }).tap()
    await waitForIdle(page)
    await expect.poll(underline).toBe(1)
    await shot(page, 'centre-tabs-after-project-change')
  })
})

describe('pull-down refresh', () => {
  it('refreshes a short list from a pull that starts below its last row', async () => {
    // the end user's first controller: a list of a few breakers, far shorter than the screen
    const db = new Database(join(server.dataDir, 'kelvane.db'), { readonly: true })
    // Looked up by device number, so the test does not depend on the id the row was given.
    const controller = db.prepare(`SELECT id FROM item_device WHERE itemDeviceNo = 'KVC20260001'`).get() as { id: number }
    db.close()
    const page = await openSignedIn(server.url, DEMO_END_USER, `/pages/user/general/controllerList?id=${controller.id}`)
    const screen = topScreen(page)
    const body = (await screen.locator('.kv-screen__body').boundingBox())!
    const content = (await screen.locator('.van-pull-refresh__track > *').last().boundingBox())!
    // Starts at least 40 px below the list and no higher than 200 px above the bottom of the body.
    // With the body ending at 746 and the list at 300, that is max(340, 546) = 546, and the 160 px
    // pull ends at 706.
    const startY = Math.max(content.y + content.height + 40, body.y + body.height - 200)
    // Guards the premise of a short list: one ending at 600 would put the start at 640, past the
    // limit of 596, and fail here rather than in the pull.
    expect(startY).toBeLessThan(body.y + body.height - 150)
    // Counting starts after the screen has opened and just before the pull, so the requests that
    // opened the screen do not pass for a refresh.
    let calls = 0
    page.on('request', (req) => {
      if (req.url().includes('/api/')) calls++
    })
    await pull(page, 187, startY, startY + 160)
    await expect.poll(() => calls).toBeGreaterThan(0)
    await shot(page, 'pull-below-short-list')
    await waitForIdle(page)
  })
})
