// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { createSessionStore, memoryBackend } from '../../common/session'

// The header is drawn before the login screen's weather call answers (the home tab opens
// without waiting for it): the weather line must follow the store, not keep "暂无".

const session = createSessionStore(memoryBackend())

vi.mock('../../services', () => ({
  useServices: () => ({
    session,
    notice: { msg: () => undefined },
    app: { state: { Systeminfo: { statusBarHeight: 0, brand: '', platform: 'web' } } },
  }),
}))

let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

async function mountHeader() {
  const { default: HeadTop } = await import('./index.vue')
  const host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp(HeadTop)
  app.mount(host)
  const line = () => ['.kv-head__text', '.kv-head__temp'].map((c) => host.querySelector(c)!.textContent).join(' ')
  return { line }
}

describe('search header weather', () => {
  it('shows the weather stored after it was drawn, and "暂无" again once the session is cleared', async () => {
    session.set('weather', null)
    const { line } = await mountHeader()
    expect(line()).toBe('暂无 暂无')
    session.set('weather', { textDay: '多云', tempMax: 12 })
    await nextTick()
    expect(line()).toBe('多云 12°C')
    session.clear()
    await nextTick()
    expect(line()).toBe('暂无 暂无')
  })
})
