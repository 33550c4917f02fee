// The bench's results as a table: printed to the terminal, and written into the README between
// its bench markers so that the README shows the last run.
import { readFileSync, writeFileSync } from 'node:fs'

export const README_START = '<!-- bench:start -->'
export const README_END = '<!-- bench:end -->'

const COLUMNS = ['section', 'measure', 'value', 'target', 'verdict']

/** Display width: CJK characters take two columns in a terminal */
const widthOf = (text) => [...text].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e7f ? 2 : 1), 0)

export function textTable(rows) {
  const head = { section: 'section', measure: 'measure', value: 'value', target: 'target', verdict: '' }
  const all = [head, ...rows]
  const widths = Object.fromEntries(COLUMNS.map((k) => [k, Math.max(...all.map((r) => widthOf(String(r[k] ?? ''))))]))
  const line = (row) =>
    COLUMNS.map((k) => {
      const text = String(row[k] ?? '')
      return text + ' '.repeat(Math.max(0, widths[k] - widthOf(text)))
    })
      .join('  ')
      .trimEnd()
  return [line(head), COLUMNS.map((k) => '-'.repeat(widths[k])).join('  '), ...rows.map(line)].join('\n')
}

const cell = (text) => String(text ?? '').replace(/\|/g, '\\|')

export function markdownTable(rows, { when, machine } = {}) {
  const lines = [
    `Last run${when ? ` ${when}` : ''}${machine ? ` on ${machine}` : ''}:`,
    '',
    '| Section | Measure | Value | Target | |',
    '|---|---|---|---|---|',
    ...rows.map((r) => `| ${cell(r.section)} | ${cell(r.measure)} | ${cell(r.value)} | ${cell(r.target)} | ${cell(r.verdict)} |`),
  ]
  return lines.join('\n')
}

/** Replaces what stands between the README's bench markers; false when the README has none */
export function writeReadme(path, markdown) {
  const text = readFileSync(path, 'utf8')
  const start = text.indexOf(README_START)
  const end = text.indexOf(README_END)
  if (start < 0 || end < start) return false
  writeFileSync(path, `${text.slice(0, start + README_START.length)}\n\n${markdown}\n\n${text.slice(end)}`)
  return true
}
