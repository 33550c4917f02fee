// The end user's main controls on the toured screens: pull-down refresh, the alarm list to its
// end, and the sign-out question (see tour.ts).
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { shot, waitForIdle } from './harness'
import { top, tour, visit } from './tour'

/**
 * With no screens passed, tour adds no screen tests here and only prepares the server and the
 * signed-in phone. phone.page is filled in a beforeAll hook, so read it inside a test, never at
 * the top level.
 */
const { server, phone } = tour('end user')

/** A finger drag from y0 to y1 at mid-width, sent as real touch events (the pull-down listens to those) */
async function drag(page: Page, y0: number, y1: number, release = true) {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 187, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y0) })
  // Ten even moves: from 260 to 520 they land on 286, 312 and so on in steps of 26 px, the last
  // exactly on y1.
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y0 + ((y1 - y0) * i) / 10) })
  // A touchEnd carries no touch points. With release false the finger stays down, and the caller
  // must send this event on the returned session.
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  return cdp
}

describe('main controls', () => {
  it('pulls the home tab down to reload it', async () => {
    const page = phone.page
    await visit(server, page, '/pages/home/index', '常用设备管理')
    // The finger is kept down so that the release hint stays up for the wait and the screenshot;
    // the touchEnd further down lets go.
    const cdp = await drag(page, 260, 520, false)
    await top(page).getByText('释放即可刷新...').waitFor()
    await shot(page, 'tour-home-pulling')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await top(page).locator('.van-pull-refresh__head').getByText('加载中...').waitFor({ state: 'hidden' })
    await top(page).getByText('常用设备管理').waitFor()
  })

  it('scrolls the alarm list to its end and unfolds a card', async () => {
    const page = phone.page
    await visit(server, page, 'tab:信息', '告警信息')
    const body = top(page).locator('.kv-screen__body')
    const cards = top(page).locator('article.alarm-card')
    // scrolled to the end until a further page adds nothing
    let last = -1
    // Done means two passes in a row with the same count. Counts of 10, 20 and 20 give false,
    // false, true; starting last at -1 keeps the first pass from ever ending the loop, even on an
    // empty list.
    await expect
      .poll(
        async () => {
          await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          await waitForIdle(page)
          const count = await cards.count()
          const done = count === last
          last = count
          return done
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(true)
    await shot(page, 'tour-message-end')
    await body.evaluate((el) => el.scrollTo(0, 0))
    await top(page).getByRole('button', { name: '展开详情' }).first().tap()
    await top(page).getByText('告警线路:').first().waitFor()
    await shot(page, 'tour-message-unfolded')
  })

  it('asks before signing out and keeps the session on 取消', async () => {
    const page = phone.page
    await visit(server, page, '/pages/setupPages/setupPages', '退出登录')
    await top(page).getByText('退出登录').tap()
    // Looked up on the whole page, so it is found wherever the dialog is mounted, inside the top
    // screen or not.
    const dialog = page.getByRole('dialog')
    await dialog.getByText('是否退出登录？').waitFor()
    await shot(page, 'tour-logout-confirm')
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'hidden' })
    expect(await top(page).getByText('退出登录').isVisible()).toBe(true)
  })
})
