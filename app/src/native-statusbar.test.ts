/*
 * Runs wireNative against mocked Capacitor plugins that log their calls, then switches the mocked
 * scheme and waits for the bar to be painted again.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

// The phone's status bar follows the scheme: the band colour of light, then of dark.
const calls: string[] = []
const colours = { light: '#1550d8', dark: '#123c9c' }

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }))
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK' },
  StatusBar: {
    setStyle: async ({ style }: { style: string }) => void calls.push(`style ${style}`),
    setBackgroundColor: async ({ color }: { color: string }) => void calls.push(`colour ${color}`),
  },
}))
vi.mock('@capacitor/app', () => ({
  App: { addListener: async () => ({ remove: async () => undefined }), getLaunchUrl: async () => undefined },
}))
// vi.mock is hoisted above the file's imports, so the factory imports `ref` itself. `scheme` must
// be a real ref for a change to be noticed, and `token` looks the colour up at each call, ignoring
// which token was asked for.
vi.mock('./styles/scheme', async () => {
  const { ref } = await import('vue')
  const scheme = ref<'light' | 'dark'>('light')
  return { scheme, token: () => colours[scheme.value] }
})

describe('status bar', () => {
  it('is painted in the header band colour and repainted when the system switches to dark', async () => {
    const { wireNative } = await import('./native')
    const { scheme } = await import('./styles/scheme')
    await wireNative({ open: () => undefined })
    expect(calls).toEqual(['style DARK', 'colour #1550d8'])
    scheme.value = 'dark'
    await nextTick()
    // The repaint goes through asynchronous plugin calls, so one tick may not be enough and the
    // log is polled.
    await vi.waitFor(() => expect(calls.at(-1)).toBe('colour #123c9c'))
  })
})
