/*
 * Drives a Navigator over the imported route table, with no screen drawn, to pin down which
 * entries stay on the stack and which hooks run as it changes. Each case builds its own navigator,
 * moves it through tabs and pushed screens, then checks the stack, the query, the log or the
 * activity. Opening a screen only creates its entry; load and show run once a test mounts it, so
 * an unmounted screen logs nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { Navigator, type ScreenEntry } from './navigator'
import { routes } from '../../routes'
import { createActivity } from '../../common/activity'
import { routeTo } from '../../common/route'

function setup() {
  const nav = new Navigator({ routes })
  const log: string[] = []
  // Plays the part of a screen whose model is ready: attach runs onLoad, then onShow if the entry
  // is on top. No onHide is registered, so covering a screen adds nothing to the log.
  const mount = (entry: ScreenEntry | undefined, state: Record<string, unknown> = {}) => {
    if (!entry) throw new Error('no screen')
    nav.attach(entry, {
      onLoad: (q) => log.push(`load ${entry.path} ${JSON.stringify(q)}`),
      onShow: () => log.push(`show ${entry.path}`),
      onUnload: () => log.push(`unload ${entry.path}`),
    })
    return state
  }
  return { nav, log, mount }
}

describe('navigator', () => {
  it('keeps the lower screen with its state and shows it again when uncovered', () => {
    const { nav, log, mount } = setup()
    nav.switchTab('/pages/user/index')
    const state = mount(nav.top, { typed: 'abc' })
    const lower = nav.top
    nav.on('/pages/user/userinfo')
    mount(nav.top)
    // Drops the load and show lines of both mounts, so the log holds only what back causes: the
    // unload of the closed screen, then the show of the uncovered one.
    log.length = 0
    nav.back()
    expect(nav.top).toBe(lower)
    expect(state.typed).toBe('abc')
    expect(log).toEqual(['unload /pages/user/userinfo', 'show /pages/user/index'])
  })

  it('decodes each value once and keeps it as decoded', () => {
    const { nav, log, mount } = setup()
    // Encoding turns the 50%25 inside the JSON into 50%2525 in the address. One decode restores
    // 50%25; a second would leave 50%.
    const form = encodeURIComponent(JSON.stringify({ name: '行业 A', pct: '50%25' }))
    nav.relaunch('/pages/login/index')
    nav.on(`/pages/user/general/home_industry?form=${form}&id=3`)
    mount(nav.top)
    expect(nav.top?.query).toEqual({ form: '{"name":"行业 A","pct":"50%25"}', id: '3' })
    expect(log[0]).toContain('load /pages/user/general/home_industry')
  })

  it('opens the screen the address names, whatever its values hold', () => {
    const { nav, log, mount } = setup()
    nav.switchTab('/pages/centre/index')
    // a name that looks like parameters, written by the builder and appended to by hand
    nav.on(`${routeTo('/pages/centre/setting/microend', { id: 6, name: '厨房&id=7&x=1', DeviceNo: 'D6' })}&id=7`)
    mount(nav.top)
    // The id appended by hand does not override the first one, and the number 6 comes back as a
    // string. The &id=7 and &x=1 inside the name stay part of the name.
    expect(nav.top?.query).toEqual({ id: '6', name: '厨房&id=7&x=1', DeviceNo: 'D6' })
    // Mounting logs load and then show, so the load line is the last but one.
    expect(log.at(-2)).toBe(`load /pages/centre/setting/microend ${JSON.stringify({ id: '6', name: '厨房&id=7&x=1', DeviceNo: 'D6' })}`)
    nav.replace(routeTo('/pages/user/settingname', { username: '张先生&李' }))
    expect(nav.top?.query).toEqual({ username: '张先生&李' })
    nav.relaunch(routeTo('/pages/login/index', { from: 'a=b&c' }))
    expect(nav.top?.query).toEqual({ from: 'a=b&c' })
  })

  it('relaunch empties the stack; switching to a tab removes pushed screens and keeps the tabs', () => {
    const { nav, mount } = setup()
    nav.switchTab('/pages/home/index')
    mount(nav.top)
    const home = nav.top
    nav.switchTab('/pages/message/index')
    nav.on('/pages/report/index')
    nav.on('/pages/report/setting/reportIndex?type=1')
    nav.switchTab('/pages/home/index')
    expect(nav.stack).toEqual([home])
    expect(nav.tabs.size).toBe(2)
    nav.relaunch('/pages/login/index')
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/login/index'])
    expect(nav.tabs.size).toBe(0)
  })

  it('keeps the login screen when a relaunch asks for it while it is already the only screen', () => {
    const { nav } = setup()
    nav.switchTab('/pages/home/index')
    nav.relaunch('/pages/login/index')
    const login = nav.top
    // No tabs and a single pushed screen with the same path and query: relaunch returns early and
    // the entry survives.
    nav.relaunch('/pages/login/index')
    expect(nav.stack).toEqual([login])
    nav.on('/pages/privacy/privacy')
    // The privacy screen now lies above login, so the early return does not apply: both are closed
    // and a new login entry is made.
    nav.relaunch('/pages/login/index')
    expect(nav.stack).toHaveLength(1)
    expect(nav.top).not.toBe(login)
    // back from the relaunched root keeps it
    const root = nav.top
    // With no current tab, back must leave one pushed screen: 1 - 1 = 0 can be closed, so nothing
    // happens.
    nav.back()
    expect(nav.stack).toEqual([root])
  })

  it('runs show again when the current tab is tapped, without loading it again', () => {
    const { nav, log, mount } = setup()
    nav.switchTab('/pages/centre/index')
    mount(nav.top)
    // The tab already exists, so switchTab calls its onShow itself; the first show came from
    // attach.
    nav.switchTab('/pages/centre/index')
    expect(log.filter((l) => l.startsWith('load'))).toHaveLength(1)
    expect(log.filter((l) => l.startsWith('show'))).toHaveLength(2)
  })

  it('replace swaps the current screen only; back never goes below the tabs', () => {
    const { nav } = setup()
    nav.switchTab('/pages/home/index')
    nav.on('/pages/work_order/visit/index')
    nav.on('/pages/work_order/visit/scene?id=4')
    nav.replace('/pages/work_order/visit/details?id=4')
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/index', '/pages/work_order/visit/index', '/pages/work_order/visit/details'])
    // Two screens lie above the tab, so the 5 is cut to 2 and the tab remains.
    nav.back(5)
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/index'])
  })

  it('raises a signal on the screen directly below, and ends event handlers with their screen', () => {
    const { nav } = setup()
    nav.switchTab('/pages/user/index')
    nav.on('/pages/user/userinfo')
    const profile = nav.top!
    const refreshed = vi.fn()
    profile.signals.set('refreshData', refreshed)
    nav.on('/pages/user/settingname?username=a')
    // Signals live on the entry that receives them: emitBelow looks up the one under the top
    // screen, here the profile, and calls its handler by name.
    nav.emitBelow(nav.top!, 'refreshData')
    expect(refreshed).toHaveBeenCalledTimes(1)

    const picked = vi.fn()
    nav.onEvent(profile, 'commitCheck', picked)
    nav.emitEvent('commitCheck', { name: 'x' })
    expect(picked).toHaveBeenCalledWith({ name: 'x' })
    // Closes settingname, then the profile. Closing an entry removes the event handlers it owns,
    // so the next emit finds none.
    nav.back(2)
    nav.emitEvent('commitCheck', { name: 'y' })
    expect(picked).toHaveBeenCalledTimes(1)
  })

  it('is busy while a pushed screen slides in, until the host reports it over or the screen closes', () => {
    const activity = createActivity()
    const nav = new Navigator({ routes, activity })
    nav.switchTab('/pages/user/index')
    nav.relaunch('/pages/login/index')
    nav.replace('/pages/login/index')
    // tab switches, relaunches and replacements appear at once
    expect(activity.idle).toBe(true)

    nav.switchTab('/pages/user/index')
    nav.on('/pages/user/userinfo')
    const first = nav.top!
    // Two slides now run at once, each with its own activity, so ending the first must still leave
    // the navigator busy.
    nav.on('/pages/user/settingname')
    expect(nav.moving).toBe(true)
    nav.slid(first)
    expect(activity.idle).toBe(false)
    // the second one closes before its slide has ended
    nav.back()
    expect(activity.idle).toBe(true)
    expect(nav.moving).toBe(false)
  })
})
