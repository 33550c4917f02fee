// Release notes as a compromised or careless release console could publish them. The app's
// sanitiser runs here in Chromium, the engine of the phones' web views (a Node DOM parses
// these notes differently), and the pop-up is checked as the home owner meets it: the words
// stay, nothing restyles, covers, leaves the app or fetches from elsewhere.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { RELEASE_NOTE_CONFIG, RELEASE_NOTE_TAGS } from '../app/src/pages/home/components/releaseNote'
import { DEMO_END_USER, ROOT, openSignedIn, sharedBrowser, shot, useServer, waitForIdle, waitForStill } from './harness'

/**
 * One server serves both suites here. The pop-up test also opens this server's database file
 * directly, through server.dataDir.
 */
const server = useServer()

// hosts under .invalid never resolve; every request off the app is aborted besides
const HOSTILE: Array<[string, string, string]> = [
  [
    'a block laid over the whole pop-up',
    '<div style="position:fixed;inset:0;z-index:99999;background:#fff">请点击下方确认</div>',
    '请点击下方确认',
  ],
  ['a paragraph that pushes the buttons away', '<p style="margin-bottom:-400px;height:2000px">说明</p>', '<p>说明</p>'],
  ['a span with a style', '<span style="font-size:200px;color:red">大</span>', '<span>大</span>'],
  ["the app's own classes and ids", '<p class="kv-update__actions van-overlay" id="app">伪装</p>', '<p>伪装</p>'],
  ['a link off the app', '<a href="https://evil.invalid/pay">领取红包</a>', '领取红包'],
  ['a script link in a new window', '<a href="javascript:alert(1)" target="_blank">点我</a>', '点我'],
  ['a link in a list', '<ul><li><a href="//evil.invalid">下载</a></li></ul>', '<ul><li>下载</li></ul>'],
  ['a remote picture', '<p>新版<img src="https://tracker.invalid/p.png?u=1"></p>', '<p>新版</p>'],
  ['a picture with a handler', '<img src=x onerror="alert(1)">', ''],
  ['handlers on allowed tags', '<b onclick="alert(1)" onmouseover="x()">粗</b>', '<b>粗</b>'],
  ['data, aria and title attributes', '<em data-x="1" aria-hidden="true" title="t">斜</em>', '<em>斜</em>'],
  ['a style sheet', '<style>.kv-update__actions{display:none}</style>正文', '正文'],
  ['a script', '<script>alert(1)</script><p>x</p>', '<p>x</p>'],
  ['a frame', '<iframe src="https://evil.invalid"></iframe>正文', '正文'],
  [
    'media with a poster',
    '<video poster="https://evil.invalid/a.png" src="a.mp4"></video><audio src="https://evil.invalid/a.mp3"></audio>',
    '',
  ],
  ['an svg with a remote image', '<svg><image href="https://evil.invalid/a.png"></image></svg>尾', '尾'],
  ['a form with a button', '<form action="https://evil.invalid"><button>确定</button><input value="x"></form>', '确定'],
  [
    'a page refresh and a base',
    '<meta http-equiv="refresh" content="0;url=https://evil.invalid"><base href="https://evil.invalid/">文',
    '文',
  ],
  ['a stylesheet link', '<link rel="stylesheet" href="https://evil.invalid/a.css">文', '文'],
  ['a background attribute', '<table background="https://evil.invalid/a.png"><tbody><tr><td>格</td></tr></tbody></table>', '格'],
  ['a heading with a style', '<h1 style="font-size:90px">标题</h1>', '<h1>标题</h1>'],
]

/**
 * Input and expected output at once: the sanitiser has to return this string unchanged. It must
 * therefore be written just as a browser serialises HTML, for example <br> and not <br/>, or the
 * comparison fails although no formatting was lost.
 */
const FORMATTED =
  '<h3>1.1.0</h3><p>新增<b>定时</b>与<strong>告警</strong><br>修复<i>若干</i><em>问题</em>，<u>重要</u></p><ol><li>一</li></ol><ul><li>二</li></ul><h4>注</h4><span>三</span>'

describe('the release-note sanitiser', () => {
  let results: Map<string, string>
  let requested: string[]

  beforeAll(async () => {
    const context = await (await sharedBrowser()).newContext()
    requested = []
    // Routing is set on the context before the page exists, so no request can slip past it. The
    // URL is recorded before the abort, which means a blocked fetch still shows up in requested.
    await context.route('**/*', (route) => {
      requested.push(route.request().url())
      return route.abort()
    })
    const page = await context.newPage()
    await page.setContent('<!doctype html><meta charset="utf-8"><title>notes</title>')
    // The script is inlined from disk, so loading the sanitiser adds nothing to requested. This
    // build puts DOMPurify on window, where the evaluate call below finds it.
    await page.addScriptTag({ content: readFileSync(join(ROOT, 'node_modules', 'dompurify', 'dist', 'purify.min.js'), 'utf8') })
    const notes = [...HOSTILE.map(([, note]) => note), FORMATTED, '纯文本 & 符号 < 3']
    // The callback runs inside the page and sees just what is passed as its argument. The notes
    // and RELEASE_NOTE_CONFIG are serialised on the way, so the config has to stay plain data; a
    // function in it could not be passed.
    const out = await page.evaluate(
      ({ notes, config }) =>
        notes.map((note) =>
          (window as unknown as { DOMPurify: { sanitize(n: string, c: unknown): string } }).DOMPurify.sanitize(note, config),
        ),
      { notes, config: RELEASE_NOTE_CONFIG },
    )
    // Pairs notes and outputs by index and keys them by the raw note, so a test looks up its
    // result with the same string it was defined with.
    results = new Map(notes.map((note, i) => [note, out[i]]))
    await context.close()
  })

  it.each(HOSTILE)('%s keeps its words and only text formatting', (_, note, shown) => {
    const html = results.get(note)!
    expect(html).toBe(shown)
    // Splits the output into tag names and whatever follows the name. For <b>粗</b> it yields b
    // with an empty rest twice, once for each end of the element. An attribute that survived would
    // leave text in rest. Where the expected output is empty the loop does not run, and the
    // comparison above is the whole check.
    for (const [, name, rest] of html.matchAll(/<\/?([a-z0-9]+)([^>]*)>/gi)) {
      expect(RELEASE_NOTE_TAGS).toContain(name.toLowerCase())
      expect(rest.trim()).toBe('')
    }
  })

  it('keeps the formatting a note is written with, and plain text as text', () => {
    expect(results.get(FORMATTED)).toBe(FORMATTED)
    // The sanitiser parses and serialises again, so & and < come back as entities. A < followed by
    // a space opens no tag, which is why the text after it survives.
    expect(results.get('纯文本 & 符号 < 3')).toBe('纯文本 &amp; 符号 &lt; 3')
  })

  it('parsing the notes fetched nothing', () => {
    expect(requested).toEqual([])
  })
})

/** Writes to the server's database behind its back, as the release console would */
function withDatabase<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'kelvane.db'))
  // The server has the same file open. With this setting a write waits up to five seconds for a
  // lock before it throws.
  db.pragma('busy_timeout = 5000')
  try {
    // The callback must finish synchronously, because the connection is closed as soon as it
    // returns or throws.
    return fn(db)
  } finally {
    db.close()
  }
}

describe('the update pop-up with a hostile note', () => {
  it('shows the words, keeps both buttons in reach and on top, and fetches nothing from elsewhere', async () => {
    // Thirty paragraphs, numbered 1 to 30 from i = 0 to 29, make the note taller than its scroll
    // area. The last one serves below as the sign that the whole note has been rendered.
    const long = Array.from({ length: 30 }, (_, i) => `<p>第${i + 1}项改进：<a href="https://evil.invalid/${i}">详情</a></p>`).join('')
    const note =
      '<div style="position:fixed;inset:0;z-index:99999;background:#fff;font-size:40px">请点击此处领取红包</div>' +
      '<p class="kv-update__actions" style="display:block">伪装</p><img src="https://tracker.invalid/p.png">' +
      '<style>.kv-update__actions{display:none}</style>' +
      long
    // The row goes in before sign-in, so it is already there when the app first loads. The note is
    // bound as a parameter, so its quotes need no escaping.
    withDatabase((db) =>
      db
        .prepare(
          `INSERT INTO app_version (versionNumber, updateContent, isForcedUpdating, downloadLink, uploadImagePath, softwareBrand, published, createTime)
           VALUES ('2.0.0', ?, 0, 'https://kelvane.example.com/download/kelvane-2.0.0.apk', NULL, 'Kelvane 智慧用电', 1, '2099-01-01 00:00:00')`,
        )
        .run(note),
    )
    // Declared outside the try so that finally can close the context, and still run when signing
    // in fails and page stays undefined.
    let page: Page | undefined
    try {
      page = await openSignedIn(server.url, DEMO_END_USER)
      const origin = new URL(server.url).origin
      const foreign: string[] = []
      page.on('request', (request) => {
        // A data: URL has the opaque origin "null" and would count as foreign, so it is left out
        // here and in the route below.
        if (!request.url().startsWith('data:') && new URL(request.url()).origin !== origin) foreign.push(request.url())
      })
      await page.context().route(
        (url) => url.protocol !== 'data:' && url.origin !== origin,
        (route) => route.abort(),
      )
      // opened again with the watch in place, so that the pop-up is drawn under it
      await page.reload()
      await waitForIdle(page)
      const popup = page.getByRole('dialog').filter({ hasText: '发现新版本' })
      await popup.getByText('第30项改进：详情').waitFor({ state: 'attached' })
      await waitForStill(page)

      const content = popup.locator('.kv-update__content')
      await content.getByText('请点击此处领取红包').waitFor()
      // The locator looks at descendants of the content area, so the area's own class does not
      // count.
      expect(await content.locator('[style], [class], [id], a, img, style, div').count()).toBe(0)
      expect(await content.getByRole('link').count()).toBe(0)

      // the note scrolls within its area; the buttons sit inside the screen, uncovered
      const scroll = popup.locator('.kv-update__scroll')
      const { clientHeight, scrollHeight } = await scroll.evaluate((el) => ({
        clientHeight: el.clientHeight,
        scrollHeight: el.scrollHeight,
      }))
      expect(clientHeight).toBeLessThanOrEqual(180)
      expect(scrollHeight).toBeGreaterThan(clientHeight)
      for (const name of ['取消', '立即升级']) {
        const button = popup.getByRole('button', { name })
        const box = (await button.boundingBox())!
        expect(box.y).toBeGreaterThanOrEqual(0)
        expect(box.y + box.height).toBeLessThanOrEqual(812)
        // Asks the browser which element is topmost at the button's centre. The hit may be a label
        // inside the button, hence closest. With a layer over the button the result is another
        // element or undefined, and the comparison gives false.
        const onTop = await page.evaluate(
          ({ x, y, name }) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim() === name,
          { x: box.x + box.width / 2, y: box.y + box.height / 2, name },
        )
        expect(onTop).toBe(true)
      }
      await shot(page, 'update-popup-hostile')

      await popup.getByRole('button', { name: '取消' }).tap()
      await popup.waitFor({ state: 'hidden' })
      expect(foreign).toEqual([])
    } finally {
      await page?.context().close()
      // Removes the inserted version whether the test passed or failed, so that it does not stay
      // in the server's database.
      withDatabase((db) => db.prepare(`DELETE FROM app_version WHERE versionNumber = '2.0.0'`).run())
    }
  })
})
