// Start-up, sign-in and the tab bar, driven through the screens a user sees.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  apiLoginResult,
  DEMO_END_USER,
  DEMO_PASSWORD,
  login,
  openPhone,
  ROOT,
  seedSession,
  shot,
  STORAGE_PREFIX,
  useServer,
  waitForHomeTab,
  waitForIdle,
  waitForLoginScreen,
  tabBar,
  toastText,
} from './harness'

/**
 * Checks the way into the app on phone pages opened anew for each screen test: start-up, the login
 * form with its consent step, the five tabs, and the return to login when the stored token is
 * refused. Typing goes through one helper that waits until the app is idle, since the start-up
 * relaunch could replace the form. Several tests also record login requests or read the token from
 * localStorage, so they prove what was sent and kept as well as what was shown.
 */
const server = useServer()

/**
 * The order counts: it is compared with the buttons from left to right, and the first entry is the
 * tab open after sign-in.
 */
const TABS = ['首页', '信息', '中心', '服务', '我的'] as const

const currentTab = (page: Page) => tabBar(page).locator('button[aria-current="page"]')
const notice = toastText
/**
 * Found by its text, so another dialog on the page would not be taken for the consent question.
 */
const consentDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '为了更好地保障您的合法权益' })

async function fillCredentials(page: Page, account: string, password: string) {
  await waitForLoginScreen(page)
  // the start-up relaunch and the home tab's refused calls are behind us once the app is idle
  await waitForIdle(page)
  await page.getByPlaceholder('请输入手机号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(password)
  // a screen that was replaced after typing would silently drop what was typed
  expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(account)
  // Both fields are read back so that lost input fails here, and not later as a puzzling notice
  // about an empty account or password.
  expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe(password)
}

/**
 * Gives the raw stored text, or null when nothing is stored. The value is JSON, so a caller that
 * wants the token itself has to parse it.
 */
const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORAGE_PREFIX + 'token')

describe('start-up', () => {
  it('lands a fresh install on the login screen shortly after start', async () => {
    // The clock starts before the page is opened, so loading time is included. The limit of 700
    // leaves 100 ms of slack below the relaunch delay.
    const started = performance.now()
    const page = await openPhone(server.url)
    await waitForLoginScreen(page)
    // the relaunch waits 800 ms after start, so the login screen cannot be there at once
    expect(performance.now() - started).toBeGreaterThanOrEqual(700)
    expect(await page.getByText('欢迎来到Kelvane平台').isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '登陆', exact: true }).isVisible()).toBe(true)
    expect(await page.getByPlaceholder('请输入密码').getAttribute('type')).toBe('password')
    // the splash is gone once the first second has passed
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 5000 })
    await shot(page, 'login')
  })

  it('serves the entry script with the eager compile hint on its first line, where V8 reads it', async () => {
    const html = await (await fetch(server.url + '/')).text()
    // The pattern drops a leading "./" or "/", so "./assets/index-x.js" is captured as
    // "assets/index-x.js" and can be joined to the server address. Without a match entry is
    // undefined and the next check fails.
    const entry = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1]
    expect(entry).toMatch(/^assets\/index-.+\.js$/)
    const code = await (await fetch(`${server.url}/${entry}`)).text()
    expect(code.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad')
  })
})

describe('login screen', () => {
  // The blanks are three spaces, not empty strings, so the form has to ignore whitespace when it
  // decides that a field was left out.
  it.each([
    ['a blank account', '   ', DEMO_PASSWORD, '请输入账号'],
    ['a blank password', DEMO_END_USER, '   ', '请输入密码'],
  ])('stops at %s with a notice and sends nothing', async (_case, account, password, text) => {
    const page = await openPhone(server.url)
    await fillCredentials(page, account, password)
    const sent: string[] = []
    // Listening starts before the tap, because a request sent earlier than the listener would go
    // unnoticed.
    page.on('request', (req) => req.url().includes('/api/sys/login') && sent.push(req.url()))
    await page.getByRole('button', { name: '登陆', exact: true }).tap()
    await notice(page, text).waitFor({ state: 'visible' })
    // Checked after the notice has appeared, when the tap has been handled. Checked sooner, the
    // list would be empty whatever the form did.
    expect(sent).toEqual([])
  })

  it('answers "忘记？" with a notice only', async () => {
    const page = await openPhone(server.url)
    await waitForLoginScreen(page)
    await page.getByRole('button', { name: '忘记？' }).tap()
    await notice(page, '请联系管理员重置密码').waitFor({ state: 'visible' })
    expect(await page.getByPlaceholder('请输入手机号').isVisible()).toBe(true)
  })

  it('asks for consent before signing in; "不同意" changes nothing and "同意" signs in at once', async () => {
    const page = await openPhone(server.url)
    await fillCredentials(page, DEMO_END_USER, DEMO_PASSWORD)
    const sent: string[] = []
    page.on('request', (req) => req.url().includes('/api/sys/login') && sent.push(req.url()))
    // The state is read from aria-checked, so it arrives as the text 'false' and not as a boolean.
    const mark = page.getByRole('checkbox', { name: '同意协议' })

    await page.getByRole('button', { name: '登陆', exact: true }).tap()
    await consentDialog(page).waitFor({ state: 'visible' })
    expect(await consentDialog(page).getByRole('button', { name: '不同意' }).isVisible()).toBe(true)
    // Without exact, "同意" would also match "不同意", which contains it, and the locator would be
    // ambiguous.
    expect(await consentDialog(page).getByRole('button', { name: '同意', exact: true }).isVisible()).toBe(true)
    await shot(page, 'consent-dialog')

    await consentDialog(page).getByRole('button', { name: '不同意' }).tap()
    await consentDialog(page).waitFor({ state: 'hidden' })
    expect(await mark.getAttribute('aria-checked')).toBe('false')
    expect(sent).toEqual([])
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(DEMO_END_USER)

    await page.getByRole('button', { name: '登陆', exact: true }).tap()
    await consentDialog(page).getByRole('button', { name: '同意', exact: true }).tap()
    await waitForHomeTab(page)
    // The list covers both attempts: the refused one added nothing, and agreeing sent one request
    // without another tap on the login button.
    expect(sent).toHaveLength(1)
    // A missing token becomes 'null', which parses to null and fails the match with a clear
    // message; parsing must also yield a string.
    expect(JSON.parse((await storedToken(page)) ?? 'null')).toEqual(expect.any(String))
  })

  it('keeps the user on the login screen after a wrong password, with the reason shown', async () => {
    const page = await openPhone(server.url)
    await fillCredentials(page, DEMO_END_USER, 'not-the-password')
    // Ticking the box first means the login tap goes straight to the server, with no consent
    // dialog in between.
    await page.getByRole('checkbox', { name: '同意协议' }).tap()
    await page.getByRole('button', { name: '登陆', exact: true }).tap()
    await notice(page, '账号或密码错误').waitFor({ state: 'visible' })
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(DEMO_END_USER)
    expect(await storedToken(page)).toBeNull()
  })
})

describe('signed in', () => {
  it('opens the home tab for the demo end user, and the five tabs switch', async () => {
    const page = await openPhone(server.url)
    await login(page)
    await shot(page, 'home')

    expect(await tabBar(page).getByRole('button').allInnerTexts()).toEqual([...TABS])
    // Home comes last because it is already open: tapping it first would prove no switch. The walk
    // is 信息, 中心, 服务, 我的, then 首页.
    for (const label of [...TABS.slice(1), TABS[0]]) {
      await tabBar(page).getByRole('button', { name: label, exact: true }).tap()
      await expect.poll(() => currentTab(page).innerText()).toBe(label)
      // only the current tab's screen (and so one tab bar) is on show
      expect(await tabBar(page).count()).toBe(1)
      if (label === '中心') {
        // The picture waits for the loading indicator to go, so it shows the finished screen.
        await page.locator('.kv-loading').waitFor({ state: 'hidden' })
        await shot(page, 'tabbar-centre')
      }
    }
  })

  // The home tab's first call is what discovers a stale token; until the home screen is built it calls nothing.
  it.skipIf(!existsSync(join(ROOT, 'app/src/pages/home/index.vue')))(
    'sends a user with a stale token back to the login screen with "您还没有登录"',
    async () => {
      // A real login answer supplies the rest of the session, so the token is the only thing wrong
      // with it.
      const answer = await apiLoginResult(server.url)
      const page = await openPhone(server.url)
      // The token stands both on its own and inside result, and both copies must be stale or the
      // app could find the valid one.
      await seedSession(page, {
        token: 'stale-token',
        userRoles: answer.userRoles,
        weather: null,
        result: { ...answer, token: 'stale-token' },
      })
      // The page had already started without a session; the reload makes the app start again with
      // the seeded one.
      await page.reload()
      await notice(page, '您还没有登录').waitFor({ state: 'visible' })
      await waitForLoginScreen(page)
    },
  )
})
