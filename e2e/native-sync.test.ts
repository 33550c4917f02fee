// The Android and iOS shells cannot be built here (no SDK, no Xcode), but the step before the
// build can: `cap sync` copies the built client into both shells and updates their plugins.
// It runs on a copy of the shells, so the committed projects in the work tree stay as they are.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ROOT } from './harness'

const APP = join(ROOT, 'app')
const DIST = process.env.KELVANE_APP_DIST ?? join(APP, 'dist')
// inside app/ so the CLI finds the plugins in the same node_modules as the real shells do
const copy = mkdtempSync(join(APP, '.cap-sync-'))
afterAll(() => rmSync(copy, { recursive: true, force: true }))

describe('cap sync', () => {
  it('copies the built client into both shells with the app id and every plugin', { timeout: 240_000 }, () => {
    for (const name of ['package.json', 'capacitor.config.ts', 'android', 'ios'])
      cpSync(join(APP, name), join(copy, name), { recursive: true })
    cpSync(DIST, join(copy, 'dist'), { recursive: true })

    const run = spawnSync(process.execPath, [join(APP, 'scripts', 'cap.mjs'), 'sync'], {
      cwd: copy,
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    })
    const output = `${run.stdout}\n${run.stderr}`
    expect(run.status, output).toBe(0)
    expect(output).toMatch(/Sync finished/i)
    // on a machine without Xcode the iOS step may leave out CocoaPods; it must say so, not fail
    if (/pod install/i.test(output)) expect(output).toMatch(/skipping pod install|pod install.*not installed|CocoaPods is not installed/i)

    const index = readFileSync(join(copy, 'dist', 'index.html'), 'utf8')
    const shells = {
      android: join(copy, 'android', 'app', 'src', 'main', 'assets'),
      ios: join(copy, 'ios', 'App', 'App'),
    }
    for (const [shell, dir] of Object.entries(shells)) {
      expect(readFileSync(join(dir, 'public', 'index.html'), 'utf8'), shell).toBe(index)
      const named = [...index.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1])
      expect(named.length, shell).toBeGreaterThan(0)
      for (const file of named) expect(existsSync(join(dir, 'public', file)), `${shell}: ${file}`).toBe(true)
      const config = JSON.parse(readFileSync(join(dir, 'capacitor.config.json'), 'utf8'))
      expect(config, shell).toMatchObject({ appId: 'com.kelvane.app', appName: 'Kelvane', webDir: 'dist' })
    }
    expect(readFileSync(join(shells.android, 'capacitor.plugins.json'), 'utf8')).toContain('StatusBar')
    expect(readFileSync(join(copy, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), 'utf8')).toContain('CapacitorStatusBar')
  })
})
