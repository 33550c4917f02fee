import { ref } from 'vue'

/** Light or dark, as the system asks; ConfigProvider turns it into `van-theme-dark` on <html> */
export type Scheme = 'light' | 'dark'

const query =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null

export const scheme = ref<Scheme>(query?.matches ? 'dark' : 'light')
query?.addEventListener?.('change', (event) => {
  scheme.value = event.matches ? 'dark' : 'light'
})

/**
 * A theme token's current value, for drawings that cannot use CSS themselves (the chart's canvas,
 * the map's markers, the phone's status bar). Read it after the scheme has been applied.
 */
export function token(
  name: `--kv-${string}`,
  root: Element | null = typeof document !== 'undefined' ? document.documentElement : null,
): string {
  if (!root || typeof getComputedStyle !== 'function') return ''
  return getComputedStyle(root).getPropertyValue(name).trim()
}
