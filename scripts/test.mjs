#!/usr/bin/env node
// `npm test`: makes sure Chromium is there, builds the app and the server, runs every Vitest
// project (client, server, end to end) and ends with one summary line.
//   npm test -- server            extra arguments go to vitest
//   KELVANE_SKIP_BUILD=1 npm test  use the existing app/dist and server/dist
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)

function run(command, commandArgs, options = {}) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0
}

function hasChromium() {
  return (
    Boolean(process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) || existsSync('/usr/bin/chromium') || onPath('chromium')
  )
}

function hasCjkFont() {
  if (!onPath('fc-list')) return true // cannot tell; Chromium will fall back
  const out = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return out.status !== 0 || out.stdout.trim() !== ''
}

function ensureBrowser() {
  const missingBrowser = !hasChromium()
  const missingFont = !hasCjkFont()
  if (!missingBrowser && !missingFont) return
  const isRoot = process.getuid?.() === 0
  if (!isRoot) {
    if (missingBrowser) {
      console.error(
        [
          'The end-to-end tests need Chromium, and it is not installed.',
          'Install it with:  sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk',
          'or point CHROMIUM_PATH at an existing Chromium binary.',
        ].join('\n'),
      )
      process.exit(1)
    }
    console.warn('No Chinese font found; screenshots will show boxes. Install fonts-noto-cjk.')
    return
  }
  console.log('Installing Chromium and fonts-noto-cjk with apt-get…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (run('apt-get', ['update'], { env }) !== 0 || run('apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'], { env }) !== 0) {
    console.error('apt-get could not install chromium fonts-noto-cjk')
    process.exit(1)
  }
  if (!hasChromium()) {
    console.error('Chromium is still missing after apt-get install')
    process.exit(1)
  }
}

/** `--project app --project server` needs neither a browser nor a build */
function wantsEndToEnd() {
  const projects = []
  args.forEach((arg, i) => {
    if (arg === '--project' && args[i + 1]) projects.push(args[i + 1])
    else if (arg.startsWith('--project=')) projects.push(arg.slice('--project='.length))
  })
  return projects.length === 0 || projects.some((p) => p.includes('e2e') || p.includes('*'))
}

function main() {
  const endToEnd = wantsEndToEnd()
  if (endToEnd) ensureBrowser()

  if (endToEnd && process.env.KELVANE_SKIP_BUILD !== '1') {
    const status = run('npm', ['run', 'build'])
    if (status !== 0) {
      console.error('npm run build failed')
      console.log('0 passed, 0 failed')
      process.exit(status)
    }
  }

  const reportDir = mkdtempSync(join(tmpdir(), 'kelvane-test-'))
  const reportFile = join(reportDir, 'results.json')
  let status
  try {
    status = run(process.execPath, [
      join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reportFile}`,
      ...args,
    ])

    let report = null
    try {
      report = JSON.parse(readFileSync(reportFile, 'utf8'))
    } catch {
      // vitest stopped before it wrote a report (bad config, bad arguments)
    }
    const passed = report?.numPassedTests ?? 0
    // a file that cannot even load has no tests in it, yet it is a failure
    const brokenFiles = (report?.testResults ?? []).filter((file) => file.status === 'failed' && file.assertionResults.length === 0).length
    const failed = (report?.numFailedTests ?? 0) + brokenFiles
    const skipped = (report?.numPendingTests ?? 0) + (report?.numTodoTests ?? 0)

    const ok = status === 0 && failed === 0 && passed > 0
    if (passed + failed === 0) console.error('No test ran.')
    console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
    process.exitCode = ok ? 0 : status || 1
  } finally {
    rmSync(reportDir, { recursive: true, force: true })
  }
}

main()
