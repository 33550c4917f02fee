// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { answer, type FakeAnswers } from '../../common/testing/contract'

// The dashboard as drawn: the alarm card lines with their "空" fall-backs, the counters and
// the staff cards, against scripted answers.

const answers: FakeAnswers = {}
/**
 * vi.mock is hoisted above the imports, so what its factory uses has to be hoisted with it. Roles
 * is read each time useServices is called, which lets one mocked module serve tests with different
 * roles.
 */
const fake = vi.hoisted(() => ({ roles: ['installer'] as unknown }))

vi.mock('../../services', async () => {
  const { config } = await import('../../config')
  const { createSessionStore, memoryBackend } = await import('../../common/session')
  const { onMounted } = await import('vue')
  return {
    useServices: () => {
      // Each call gets a session of its own in memory. Both token and result are filled because
      // useHomeScreen's onLoad returns without sending anything when either is absent.
      const session = createSessionStore(memoryBackend())
      session.set('token', 't')
      session.set('result', { token: 't', userRoles: [], userInfo: { id: 1 } })
      session.set('userRoles', fake.roles as string[])
      return {
        // Looks the path up when the call is made, so the answers assigned further down are in
        // place by then. Method and data are ignored, and a path without an entry resolves to
        // undefined.
        request: async (path: string) => answers[path as keyof FakeAnswers],
        session,
        notice: { msg: () => undefined },
        nav: { on: () => undefined, switchTab: () => undefined },
        phone: { openUrl: () => undefined },
        app: { state: { Systeminfo: { statusBarHeight: 0, brand: '', platform: 'web' } } },
        config,
      }
    },
    // Runs onLoad once the component is mounted and no other hook, so nothing that waits for
    // onShow happens in these tests.
    useScreen: (hooks: { onLoad?: (q: object) => unknown }) => onMounted(() => hooks.onLoad?.({})),
    // the tab bar's count of new alarms
    alarmFeed: { state: { unseen: 0 } },
  }
})

// Vant's style sheets cannot load in Node; the widgets themselves do
vi.mock('vant/es/icon/style/index', () => ({}))
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/button/style/index', () => ({}))

let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/**
 * Roles must be set before the mount, since the session is filled from them when useServices runs.
 */
async function mountHome(roles: unknown) {
  fake.roles = roles
  const { default: Home } = await import('./index.vue')
  const host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp(Home)
  app.mount(host)
  // The home data is asked for only after the alarm cards have answered, so several rounds of
  // promises have to settle. The zero timeout lets the remaining microtasks run, and the last tick
  // lets Vue draw their result.
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
  await nextTick()
  return host
}

// The first record has empty content and neither place nor details, which brings out each
// fall-back. The second is complete.
answers['home/alarmRecord'] = answer('home/alarmRecord', [
  { id: 41, createTime: '2026-12-23 09:00:00', deviceName: '厨房插座', alarmContent: '', alarmType: 3 },
  {
    id: 42,
    createTime: '2026-12-23 08:00:00',
    deviceName: '主机',
    alarmContent: '过压',
    alarmType: 1,
    itemPosition: '杭州',
    alarmDetailMessage: { pm: '95' },
  },
])
// Under- and over-voltage share one counter: 3 + 4 = 7 in all and 1 + 2 = 3 today.
answers['app/home/queryHomeData'] = answer('app/home/queryHomeData', {
  latestInfoDTOSList: [{ id: 41, content: '厨房插座', alarmType: 2, alarmContent: '漏电断电', timeDiffMinutes: 5 }],
  alarmTypeAndCount: {
    leak: { count: 5, dayCount: 1 },
    overload: { count: 2, dayCount: 0 },
    undervoltage: { count: 3, dayCount: 1 },
    overvoltage: { count: 4, dayCount: 2 },
  },
})
// A null result leaves the update record empty, so no pop-up is called for.
answers['appVersionUpdate/queryLatestVersion'] = { code: 200, message: '操作成功', result: null }

describe('home view', () => {
  it('draws "空" for missing fault details, place and content, and no label for type 3', async () => {
    const host = await mountHome(['installer'])
    const card = host.querySelector('.home-alarm')!
    const lines = [...card.querySelectorAll('.home-alarm__line')].map((l) => l.textContent)
    expect(lines).toEqual([
      '告警编号：41',
      '设备名称：厨房插座',
      'P\u00a0\u00a0\u00a0\u00a0M：空',
      '故障点：空',
      '告警内容：空',
      '告警类型：',
    ])
    expect(host.querySelector('.home-latest__entry')!.textContent).toContain('5分钟前')
    const counters = [...host.querySelectorAll('.home-counter')].map((c) => c.textContent!.replace(/\s+/g, ''))
    expect(counters).toEqual(['漏电今日发生1次累计5次', '过载今日发生0次累计2次', '过欠压今日发生3次累计7次'])
    // each ring shows today's share of the total: 1/5, nothing, 3/7
    const arcs = [...host.querySelectorAll('.home-counter__ring')].map((ring) => {
      const arc = ring.querySelector('.home-counter__arc')
      // The first dash number is the drawn length. Divided by the circumference at radius 22,
      // about 138.23, it gives the share back. A ring without an arc counts as 0, as for overload
      // with 0 of 2.
      return arc ? Number(arc.getAttribute('stroke-dasharray')!.split(' ')[0]) / (2 * Math.PI * 22) : 0
    })
    expect(arcs.map((share) => Math.round(share * 1000) / 1000)).toEqual([0.2, 0, 0.429])
    expect([...host.querySelectorAll('.kv-menu-card__title')].map((t) => t.textContent)).toEqual(['控制中心', '部署管理'])
  })

  it('leaves the cards out for an end user', async () => {
    // The role comes as a plain string here, which takes isEndUser through its text branch instead
    // of the list one.
    const host = await mountHome('user')
    expect(host.querySelector('.home-cards')).toBeNull()
    // The alarm card must still be there, otherwise a screen that failed to draw would pass the
    // check above.
    expect(host.querySelector('.home-alarm')).not.toBeNull()
  })
})
