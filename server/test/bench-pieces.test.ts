/*
 * Tries the bench scripts' load generator against a small local HTTP server, and their table
 * functions on two made-up rows. The server records each address it is asked for, so the tests can
 * compare what load() reports with what really arrived.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// `npm run bench` takes minutes and never runs here; its load generator and its table do, on a
// few requests, so that a broken piece shows before someone waits for a whole run.

const scripts = join(import.meta.dirname, '..', '..', 'scripts', 'bench')
/**
 * Goes through a file URL because an absolute Windows path is not a valid import specifier.
 */
const importScript = (name: string): Promise<any> => import(pathToFileURL(join(scripts, name)).href)

const hits: string[] = []
const server = createServer((req, res) => {
  hits.push(req.url ?? '')
  res.setHeader('content-type', 'application/json')
  // Both answers go out with HTTP status 200, so a failure shows only in the code inside the body.
  res.end(req.url?.startsWith('/bad') ? '{"code":500}' : '{"code":200,"result":"ok"}')
})
let origin = ''
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((closed) => server.close(() => closed())))

describe('the bench load generator', () => {
  it('times exactly the requests asked for, taking several addresses in turn, after opening each connection', async () => {
    const { load } = await importScript('load.mjs')
    // The list is shared by the tests, so it is emptied before counting.
    hits.length = 0
    const run = await load([`${origin}/a`, `${origin}/b`], { count: 40, concurrency: 4, threads: 2 })
    expect(run.requests).toBe(40)
    // one unmeasured request opens each of the four connections before the clock starts
    expect(hits).toHaveLength(44)
    // Half of the 44: 20 timed requests and 2 opening ones for each address.
    expect(hits.filter((h) => h === '/a')).toHaveLength(22)
    expect(run.failures).toBe(0)
    expect(run.rps).toBeGreaterThan(0)
    expect(run.p99).toBeGreaterThanOrEqual(run.p50)
  })

  it('counts answers without the expected code as failures', async () => {
    const { load } = await importScript('load.mjs')
    const run = await load(`${origin}/bad`, { count: 6, concurrency: 2, threads: 1 })
    // Six and not eight: the two requests that open the connections fail too but are not counted.
    expect(run.failures).toBe(6)
  })
})

describe('the bench table', () => {
  const rows = [
    { section: 'reads', measure: '首页数据: 1200 req/s', value: '×0.31', target: '≥ ×0.25', verdict: 'PASS' },
    { section: 'reads', measure: 'a | b', value: '', target: '', verdict: '' },
  ]

  it('lines up columns holding Chinese text', async () => {
    const { textTable } = await importScript('table.mjs')
    const lines = (textTable(rows) as string).split('\n')
    // Counts display columns, with two for a Chinese character: '首页数据: 1200 req/s' is 16
    // characters but 20 columns wide.
    const width = (text: string) => [...text].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e7f ? 2 : 1), 0)
    const valueAt = (line: string, value: string) => width(line.slice(0, line.indexOf(value)))
    expect(valueAt(lines[2], '×0.31')).toBe(valueAt(lines[0], 'value'))
  })

  it('replaces only what stands between the README markers, and escapes table pipes', async () => {
    const { markdownTable, writeReadme } = await importScript('table.mjs')
    const file = join(mkdtempSync(join(tmpdir(), 'kelvane-bench-')), 'README.md')
    writeFileSync(file, 'before\n<!-- bench:start -->\nold\n<!-- bench:end -->\nafter\n')
    expect(writeReadme(file, markdownTable(rows, { when: '2026-12-24' }))).toBe(true)
    const text = readFileSync(file, 'utf8')
    expect(text.startsWith('before\n<!-- bench:start -->')).toBe(true)
    expect(text.endsWith('<!-- bench:end -->\nafter\n')).toBe(true)
    expect(text).not.toContain('old')
    // An unescaped pipe would split this cell into two columns.
    expect(text).toContain('| reads | a \\| b |')
    writeFileSync(file, 'no markers\n')
    // Without markers there is no place to write, which the function reports as false.
    expect(writeReadme(file, 'x')).toBe(false)
  })
})
