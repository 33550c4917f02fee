/*
 * Tests keyboard detection from the visual viewport and the covered-height arithmetic without a
 * real browser. A fake window keeps innerHeight fixed while resize changes the viewport height, so
 * the difference between them plays the keyboard.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserKeyboard, coveredHeight } from './keyboard'

function fakeWindow(innerHeight = 812) {
  const listeners = new Set<() => void>()
  const viewport = {
    height: innerHeight,
    offsetTop: 0,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  }
  // The height is set before the listeners run, because they read it when called.
  const resize = (height: number) => {
    viewport.height = height
    for (const fn of listeners) fn()
  }
  return { win: { innerHeight, visualViewport: viewport } as unknown as Window, resize, listeners }
}

describe('browser keyboard', () => {
  it('reports the covered height while the keyboard is open and its closing once', () => {
    const { win, resize, listeners } = fakeWindow()
    const onShow = vi.fn()
    const onHide = vi.fn()
    const stop = browserKeyboard(win).listen(onShow, onHide)
    // a toolbar sliding away is no keyboard
    resize(770)
    expect(onShow).not.toHaveBeenCalled()
    // 812 - 512 = 300 px counts as a keyboard, while the 812 - 770 = 42 px before stayed under the
    // 80 px threshold.
    resize(512)
    expect(onShow).toHaveBeenLastCalledWith(300)
    resize(812)
    // The second full-height resize finds the keyboard already marked closed, so onHide is not
    // repeated.
    resize(812)
    expect(onHide).toHaveBeenCalledTimes(1)
    stop()
    expect(listeners.size).toBe(0)
  })

  it('does nothing without a visual viewport', () => {
    const stop = browserKeyboard({ innerHeight: 800 } as unknown as Window).listen(vi.fn(), vi.fn())
    expect(() => stop()).not.toThrow()
  })
})

describe('covered height on phones', () => {
  it.each([
    // the web view did not move: the whole keyboard covers it
    [300, 812, 812, 300],
    // the shell shrank the web view by the keyboard: nothing is covered
    [300, 812, 512, 0],
    [300, 812, 612, 100],
  ])('keyboard %i px, view %i → %i px covers %i px', (keyboard, full, now, covered) => {
    // In the last row the view gave up 812 - 612 = 200 px of the 300, leaving 100 covered.
    expect(coveredHeight(keyboard, full, now)).toBe(covered)
  })
})
