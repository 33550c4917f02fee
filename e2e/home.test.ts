// The home tab for both roles, the management menu, the update pop-up, settings and sign-out,
// the password change and the service screens, driven through what a user sees.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  apiLogin,
  DEMO_END_USER,
  DEMO_PASSWORD,
  DEMO_STAFF_USER,
  openRoute as openRouteOn,
  openSignedIn,
  shot,
  STORAGE_PREFIX,
  useServer,
  waitForHomeTab,
  waitForIdle,
  waitForLoginScreen,
  tabBar,
  toastText,
  topScreen,
} from './harness'

const server = useServer()

const toast = toastText
/**
 * Picks the screen by what it contains, not by its position, so it still means the home tab when
 * another screen lies above it. The locator is looked up afresh on each use.
 */
const homeScreen = (page: Page) => page.locator('.kv-screen', { has: page.locator('.home') })

/** Opens a screen above the home tab the way a deep link does */
const openRoute = (page: Page, route: string) => openRouteOn(page, server.url, route)

/** Writes to the server's database behind its back, as an administrator would */
function withDatabase<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'kelvane.db'))
  // The running server writes to the same file. This lets a statement wait up to 5 seconds for the
  // server's lock instead of failing at once with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000')
  try {
    // The callback must be synchronous, as better-sqlite3 calls are: the connection is closed as
    // soon as it returns, so an async callback would lose it after its first await.
    return fn(db)
  } finally {
    db.close()
  }
}

async function homeLoaded(page: Page) {
  await waitForHomeTab(page)
  // the counters are filled once the second call has answered
  await homeScreen(page).getByText('过欠压').waitFor()
  // The filter matches nothing until the first total holds a digit before 次, so the wait ends on a
  // filled counter and not on an empty placeholder. Callers rely on this, because count() and
  // isVisible() do not retry.
  await page.locator('.home-counter__total').first().filter({ hasText: /\d次/ }).waitFor({ timeout: 10_000 })
}

describe('home tab', () => {
  it('shows the staff user the two management cards, which lead to the management menu', async () => {
    const page = await openSignedIn(server.url, DEMO_STAFF_USER)
    await homeLoaded(page)
    const home = homeScreen(page)
    for (const text of ['常用设备管理', '最近消息', '告警管理', '漏电', '过载', '过欠压'])
      await expect(home.getByText(text, { exact: true }).first().isVisible()).resolves.toBe(true)
    await expect(home.getByText('1/1', { exact: true }).count()).resolves.toBe(5)
    await expect(home.getByRole('button', { name: /部署管理/ }).isVisible()).resolves.toBe(true)
    await shot(page, 'home-staff')
    // Scrolls the element inside the screen, not the window, to bring the lower end of the tab
    // into the second picture.
    await home.locator('.kv-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shot(page, 'home-staff-cards')

    await home.getByRole('button', { name: /控制中心/ }).tap()
    const menu = topScreen(page)
    // Waits for one entry of the menu first, since allTextContents() below returns whatever is
    // there at that moment.
    await menu.getByText('工单中心', { exact: true }).waitFor()
    await expect(menu.locator('.van-nav-bar__title').textContent()).resolves.toBe('控制中心')
    // Compares the whole list, so a missing, extra or reordered card fails.
    await expect(menu.locator('.kv-menu-card__title').allTextContents()).resolves.toEqual(['部署管理', '工单中心', '告警管理'])
    await shot(page, 'manage-menu')
  })

  it('hides the management cards from the end user and rolls the latest messages', async () => {
    const page = await openSignedIn(server.url, DEMO_END_USER)
    await homeLoaded(page)
    const home = homeScreen(page)
    // A zero count means something only because homeLoaded has already waited for the tab; on a
    // screen still loading it would pass for the wrong reason.
    await expect(home.locator('.home-cards').count()).resolves.toBe(0)
    await expect(home.getByRole('button', { name: /控制中心/ }).count()).resolves.toBe(0)
    const rows = home.locator('.home-latest__entry')
    // With a single entry the first row's text would stay the same and the poll would run into its
    // timeout, so rolling is checked from two entries up.
    if ((await rows.count()) > 1) {
      const first = await rows.first().textContent()
      // the list rolls on by itself every few seconds
      await expect.poll(() => rows.first().textContent(), { timeout: 10_000 }).not.toBe(first)
    }
    await shot(page, 'home-user')
  })

  it('offers a newer published version in the update pop-up', async () => {
    // The row goes in before the app is opened, so the version is already published when the phone
    // signs in. Its second paragraph carries an onclick attribute and a script element as input
    // for the markup check below.
    withDatabase((db) =>
      db
        .prepare(
          `INSERT INTO app_version (versionNumber, updateContent, isForcedUpdating, downloadLink, uploadImagePath, softwareBrand, published, createTime)
           VALUES ('1.1.0', '<p>新增能耗报表</p><p onclick="alert(1)">修复已知问题<script>alert(1)</script></p>', 0, 'https://kelvane.example.com/download/kelvane-1.1.0.apk', NULL, 'Kelvane 智慧用电', 1, '2099-01-01 00:00:00')`,
        )
        .run(),
    )
    try {
      const page = await openSignedIn(server.url, DEMO_END_USER)
      const popup = page.getByRole('dialog').filter({ hasText: '发现新版本' })
      await popup.waitFor()
      await expect(popup.getByText('发现新版本1.1.0').isVisible()).resolves.toBe(true)
      await popup.getByText('修复已知问题').waitFor()
      // the description is shown as markup without anything that could run
      const content = await popup.locator('.kv-update__content').innerHTML()
      // The plain paragraph has to survive as real markup. Escaping the description or stripping
      // all its tags would also pass the next check, but not this one.
      expect(content).toContain('<p>新增能耗报表</p>')
      expect(content).not.toMatch(/script|onclick/)
      await shot(page, 'home-update')
      await popup.getByRole('button', { name: '取消' }).tap()
      await popup.waitFor({ state: 'hidden' })
    } finally {
      // Runs even when an assertion above fails. A 1.1.0 row left behind would still be offered as
      // an update, while the about screen's test expects to be told that it has the latest
      // version.
      withDatabase((db) => db.prepare(`DELETE FROM app_version WHERE versionNumber = '1.1.0'`).run())
    }
  })
})

describe('settings and sign-out', () => {
  it('shows the about screen with the published version', async () => {
    const page = await openSignedIn(server.url, DEMO_END_USER, '/pages/setupPages/aboutUs')
    const about = topScreen(page)
    await about.getByText('Kelvane 智慧用电').waitFor()
    await about.getByRole('button', { name: /版本更新/ }).tap()
    await toast(page, '当前已经是最新版本').waitFor()
    await shot(page, 'about')
  })

  it('signs out to the login screen with an empty store, and back cannot return', async () => {
    const page = await openSignedIn(server.url, DEMO_END_USER, '/pages/setupPages/setupPages')
    const settings = topScreen(page)
    await settings.getByRole('button', { name: '退出登录' }).waitFor()
    await expect(settings.locator('.setup__title').allTextContents()).resolves.toEqual([
      '登陆密码',
      '关于我们',
      'Kelvane用户服务协议',
      '隐私政策',
    ])
    await shot(page, 'settings')

    // cancelling changes nothing
    await settings.getByRole('button', { name: '退出登录' }).tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '是否退出登录？' })
    await dialog.getByRole('button', { name: '取消' }).tap()
    // The dialog must be gone before the sign-out button is tapped again. The same locator then
    // finds the second dialog, because it is resolved anew.
    await dialog.waitFor({ state: 'hidden' })
    // The key is passed as an argument because the function runs in the browser, where this
    // module's constants do not exist.
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + 'token')).not.toBeNull()

    await settings.getByRole('button', { name: '退出登录' }).tap()
    await dialog.getByText('提示', { exact: true }).waitFor()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await waitForLoginScreen(page)
    // Polled because the login screen may show before the store is emptied. Only keys with the
    // app's prefix count.
    await expect
      .poll(() => page.evaluate((prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)), STORAGE_PREFIX), {
        timeout: 5000,
      })
      .toEqual([])
    // A back navigation that fails is ignored: what matters is the state afterwards, which the
    // checks below read.
    await page.goBack().catch(() => undefined)
    await waitForIdle(page)
    // nothing signed-in comes back
    await expect(page.getByRole('button', { name: '退出登录' }).count()).resolves.toBe(0)
    await expect(page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + 'token')).resolves.toBeNull()
  })

  // after a relaunch the login screen is the only screen: the browser's back must not close it
  it('keeps the login screen after back following a sign-out', async () => {
    const page = await openSignedIn(server.url, DEMO_END_USER, '/pages/setupPages/setupPages')
    await topScreen(page).getByRole('button', { name: '退出登录' }).tap()
    await page.getByRole('dialog').filter({ hasText: '是否退出登录？' }).getByRole('button', { name: '确定' }).tap()
    // Back is pressed only once the login screen is up; earlier, it would act on the settings
    // screen instead.
    await waitForLoginScreen(page)
    await page.goBack().catch(() => undefined)
    await waitForIdle(page)
    await waitForLoginScreen(page, 3000)
  })
})

describe('service', () => {
  it('shows the service tab and appends a chat message', async () => {
    const page = await openSignedIn(server.url, DEMO_END_USER)
    await tabBar(page).getByRole('button', { name: '服务', exact: true }).tap()
    const service = page.locator('.kv-screen', { has: page.locator('.service') })
    await service.getByText('IT 智能安全供电系统掌舵者').waitFor()
    await service.getByRole('button', { name: /故障报修/ }).tap()
    // Tapping the repair entry is expected to leave the service tab in view.
    await expect(service.isVisible()).resolves.toBe(true)
    await shot(page, 'service')

    await openRoute(page, '/pages/service/message/index')
    const chat = topScreen(page)
    await chat.getByText('欢迎您的光临').waitFor()
    const input = chat.getByPlaceholder('请输入您的需求')
    await input.fill('   ')
    await input.press('Enter')
    await toast(page, '不能发送空白消息').waitFor()
    await expect(chat.getByText('我是最后一个').count()).resolves.toBe(1)
    // fill() replaces the field's content, so the blanks from the refused attempt need no
    // clearing.
    await input.fill('配电箱跳闸了')
    await input.press('Enter')
    const bubble = chat.locator('.is-user .chat__bubble').last()
    // Until the new message is rendered, last() may point at an older bubble or at none, hence the
    // poll.
    await expect.poll(() => bubble.textContent()).toBe('配电箱跳闸了')
    await expect(input.inputValue()).resolves.toBe('')
    // the new message is scrolled into view: measured once the smooth scroll has come to rest
    let last = NaN
    // The bubble is at rest when two samples in a row agree. NaN equals nothing, itself included,
    // so neither the first sample nor a missing box can pass. With bottoms of 900, 780, 740 and
    // 740, the fourth sample succeeds: it equals the third and lies within 812 - 50 = 762.
    await expect
      .poll(
        async () => {
          const box = await bubble.boundingBox()
          const bottom = box ? box.y + box.height : NaN
          const resting = bottom === last
          last = bottom
          return resting && bottom <= 812 - 50
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe(true)
    await shot(page, 'service-chat')
  })
})

describe('password change', () => {
  // The password is not put back, so a later sign-in as the staff user on this database would need
  // the new one.
  it('changes the password, keeps this phone signed in and signs the others out', async () => {
    // This session has to exist before the change, as it stands for the other phone that must lose
    // its access.
    const otherPhone = await apiLogin(server.url, DEMO_STAFF_USER)
    const page = await openSignedIn(server.url, DEMO_STAFF_USER, '/pages/changePassword/changePassword')
    const form = topScreen(page)
    await form.getByPlaceholder('请输入原密码').waitFor()
    await shot(page, 'change-password')

    await form.getByPlaceholder('请输入原密码').fill('not-the-password')
    await form.getByPlaceholder('请输入新密码').fill('changed-pw-1')
    await form.getByPlaceholder('请输入再次输入新密码').fill('changed-pw-1')
    await form.getByRole('button', { name: '确定' }).tap()
    await toast(page, '原密码错误').waitFor()

    // Only the old password is filled in again; the two new ones must have survived the refused
    // attempt for this submit to succeed.
    await form.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
    await form.getByRole('button', { name: '确定' }).tap()
    await toast(page, '修改成功').waitFor()
    await waitForHomeTab(page)

    // Resolves to the parsed body, because the checks below look at the code inside the JSON and
    // not at the HTTP status.
    const ask = (token: string) =>
      fetch(new URL('/api/home/alarmRecord', server.url), { headers: { 'X-Access-Token': token } }).then(
        (r) => r.json() as Promise<{ code: number }>,
      )
    // Read after the change, so it is whatever token the phone holds now. The store keeps it as
    // JSON, hence the parse.
    const token = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + 'token')) ?? '""') as string
    await expect(ask(token)).resolves.toMatchObject({ code: 200 })
    // The same request as above with the older token, so the differing answer can only come from
    // the session.
    await expect(ask(otherPhone)).resolves.toMatchObject({ code: 401 })
    await expect(apiLogin(server.url, DEMO_STAFF_USER, 'changed-pw-1')).resolves.toMatch(/^[0-9a-f]{64}$/)
  })
})
