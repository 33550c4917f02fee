// axe-core in the page under test: its script is read from the package and evaluated through
// the debugging protocol (the app's Content-Security-Policy allows no inline script, and nothing
// is loaded from elsewhere).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { waitForStill } from './harness'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Impacts that fail a screen */
const BLOCKING = ['serious', 'critical']

/**
 * The serious and critical axe violations on the page as it stands, one line each
 * (rule, impact, where, and axe's summary of what is wrong there).
 */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (blocking) => {
    type Axe = {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[]
      }>
    }
    const axe = (window as unknown as { axe: Axe }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations
      .filter((v) => blocking.includes(v.impact ?? ''))
      .flatMap((v) =>
        v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 220)}`),
      )
  }, BLOCKING)
}

/**
 * Switches the phone to the system's light or dark setting and waits until the app has followed
 * it (Vant's theme class on <html>) and come to rest.
 */
export async function useScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme })
  await page.waitForFunction((dark) => document.documentElement.classList.contains('van-theme-dark') === dark, scheme === 'dark')
  await waitForStill(page, 5000).catch(() => undefined)
}
