// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nameIconControls } from './control-names'

/**
 * Stops the observer of the test that just ran. The tests share one document, so an observer left
 * running would go on naming elements in the next one.
 */
let stop: (() => void) | undefined
afterEach(() => {
  stop?.()
  document.body.innerHTML = ''
})

describe('names of Vant icon controls', () => {
  it('names close crosses and closing overlays already there and added later, and keeps names given by a view', async () => {
    // In place before watching starts, so the first pass must handle these; the second cross has
    // its own name and keeps it.
    document.body.innerHTML =
      '<i class="van-popup__close-icon" role="button"></i><i class="van-popup__close-icon" role="button" aria-label="取消选择"></i>'
    stop = nameIconControls()
    const later = document.createElement('div')
    later.innerHTML =
      '<div class="van-overlay" role="button"></div><div class="van-overlay"></div><i class="van-image-preview__close-icon" role="button"></i>'
    document.body.appendChild(later)
    // Observer callbacks come after the running code, not during appendChild, so the names can be
    // read only after a turn.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const names = Array.from(document.body.querySelectorAll('i, .van-overlay')).map((el) => el.getAttribute('aria-label'))
    // an overlay that does not close (no role) is left alone
    expect(names).toEqual(['关闭', '取消选择', '关闭弹窗', null, '关闭预览'])
  })

  it('names a pop-up by its title and turns the calendar month into a named group of day buttons', async () => {
    stop = nameIconControls()
    // The page is filled after watching starts, so everything here is mended through the observer.
    document.body.innerHTML =
      '<div class="van-popup" role="dialog"><div class="van-calendar__header-title">选择日期</div>' +
      '<div class="van-calendar__month"><div class="van-calendar__month-title">2026年3月</div>' +
      '<div class="van-calendar__days" role="grid"><div class="van-calendar__day" role="gridcell">18</div></div></div></div>' +
      '<div class="van-popup" role="dialog" aria-labelledby="x"><h2 id="x">新建项目</h2></div>'
    await new Promise((resolve) => setTimeout(resolve, 0))
    const [calendar, own] = Array.from(document.querySelectorAll('.van-popup'))
    expect(calendar.getAttribute('aria-label')).toBe('选择日期')
    // The h2 would match as a title, but aria-labelledby already names this pop-up.
    expect(own.hasAttribute('aria-label')).toBe(false)
    const month = document.querySelector('.van-calendar__days')!
    // Once the role is group, the grid selector no longer matches, so later passes skip this
    // month.
    expect([month.getAttribute('role'), month.getAttribute('aria-label')]).toEqual(['group', '2026年3月'])
    expect(document.querySelector('.van-calendar__day')!.getAttribute('role')).toBe('button')
  })
})
