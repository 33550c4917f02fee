// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import RangeSlider from './index.vue'

// The slider's touch handling in a DOM: a drag reports values, and the handles show what the
// owner accepted once the finger is lifted.

let host: HTMLElement | null = null
afterEach(() => {
  host?.remove()
  host = null
})

/**
 * Mounts the slider under a test owner. `owner` has to be reactive: the render function reads
 * `owner.values`, so assigning a new pair in `accept` is what passes it to the slider.
 */
function mount(
  owner: { values: number[]; reports: Array<{ minValue: number; maxValue: number }> },
  accept: (r: { minValue: number; maxValue: number }) => void,
) {
  host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({
    render: () =>
      h(RangeSlider, {
        width: 600,
        height: 80,
        blockSize: 56,
        min: 150,
        max: 300,
        values: owner.values,
        onRangechange: (r: { minValue: number; maxValue: number }) => {
          // Recorded before `accept` decides, so refused reports are counted too.
          owner.reports.push(r)
          accept(r)
        },
      }),
  })
  app.mount(host)
  return app
}

/**
 * A plain Event has no touch lists, so both are defined on it by hand. On touchend `touches` is
 * empty and only `changedTouches` still holds the lifted finger, as in a browser. The handlers
 * have run when this returns, but Vue patches the DOM only at its next flush.
 */
function touch(el: Element, type: string, x: number) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { changedTouches: unknown; touches: unknown }
  const point = [{ pageX: x, clientX: x, identifier: 1 }]
  Object.defineProperty(event, 'changedTouches', { value: point })
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : point })
  el.dispatchEvent(event)
}

/**
 * Read from the inline style because happy-dom does no layout; NaN when no `left` is set.
 */
const leftOf = (el: Element) => parseFloat((el as HTMLElement).style.left)

describe('RangeSlider in a DOM', () => {
  it('reports a drag in rising order and snaps back to the accepted pair at release', async () => {
    const owner = reactive({ values: [190, 250], reports: [] as Array<{ minValue: number; maxValue: number }> })
    // an owner that refuses everything: it keeps its pair
    const app = mount(owner, () => undefined)
    const [low, high] = [...host!.querySelectorAll('[role="slider"]')]
    expect(high.getAttribute('aria-label')).toBe('过压')
    // By geometry.ts the travel is 600 - 56 = 544 units, and 250 in 150..300 lies at 100 / 150 of
    // it, about 362.67.
    const start = leftOf(high)
    touch(high, 'touchstart', 200)
    touch(high, 'touchmove', 100)
    await nextTick()
    expect(owner.reports.at(-1)!.minValue).toBeLessThanOrEqual(owner.reports.at(-1)!.maxValue)
    // the moved handle crossed the low one: the left handle is drawn at the finger
    expect(leftOf(low)).toBeLessThan(start)
    touch(high, 'touchend', 100)
    expect(owner.reports).toHaveLength(2)
    // The position is read after Vue's flush; the second tick leaves room for an update set off by
    // the first.
    await nextTick()
    await nextTick()
    expect(leftOf(high)).toBeCloseTo(start)
    expect(host!.textContent).toContain('190V')
    expect(host!.textContent).toContain('250V')
    app.unmount()
  })

  it('moves the handles at once to a different pair passed by the owner', async () => {
    const owner = reactive({ values: [190, 250], reports: [] as Array<{ minValue: number; maxValue: number }> })
    // Values of a drag are computed from positions and can be fractions, hence the rounding. In a
    // window 1000 pixels wide, the 20 pixel drag below is 15 units, or 15 / 544 * 150 = about 4.1
    // V, so the rounded high value still ends above 250.
    const app = mount(owner, (r) => (owner.values = [Math.round(r.minValue), Math.round(r.maxValue)]))
    const [, high] = [...host!.querySelectorAll('[role="slider"]')]
    const before = leftOf(high)
    touch(high, 'touchstart', 100)
    touch(high, 'touchmove', 120)
    touch(high, 'touchend', 120)
    await nextTick()
    await nextTick()
    expect(owner.values[1]).toBeGreaterThan(250)
    expect(leftOf(high)).toBeGreaterThan(before)
    expect(host!.textContent).toContain(`${owner.values[1]}V`)
    app.unmount()
  })

  it("is two focusable sliders that name their values and move by arrow keys within the owner's rules", async () => {
    // an owner that keeps the over-voltage at 250 or higher, as the voltage screen does
    const owner = reactive({ values: [190, 250], reports: [] as Array<{ minValue: number; maxValue: number }> })
    const app = mount(owner, (r) => (owner.values = [r.minValue, Math.max(250, r.maxValue)]))
    const [low, high] = [...host!.querySelectorAll<HTMLElement>('[role="slider"]')]
    expect([low, high].map((el) => [el.tabIndex, el.getAttribute('aria-label'), el.getAttribute('aria-valuetext')])).toEqual([
      [0, '欠压', '190V'],
      [0, '过压', '250V'],
    ])
    expect([high.getAttribute('aria-valuemin'), high.getAttribute('aria-valuemax')]).toEqual(['150', '300'])
    const key = (el: Element, k: string) => {
      const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })
      el.dispatchEvent(event)
      // True only if a handler called preventDefault, which has an effect because the event is
      // cancelable.
      return event.defaultPrevented
    }
    const highAt250 = leftOf(high)
    expect(key(low, 'ArrowRight')).toBe(true)
    await nextTick()
    await nextTick()
    // Exact equality can be asked for because stepHandle reports 190 + 1 itself; a value read back
    // from a position could carry a rounding error.
    expect(owner.values).toEqual([191, 250])
    expect(low.getAttribute('aria-valuenow')).toBe('191')
    // refused by the owner: the handle goes back to the accepted 250
    key(high, 'ArrowLeft')
    await nextTick()
    await nextTick()
    // The report carries 250 - 1 = 249, but `accept` stores max(250, 249) = 250. The owner's new
    // array holds the same numbers as its old one, and the handle must still return.
    expect(owner.reports.at(-1)).toMatchObject({ minValue: 191, maxValue: 249 })
    expect(owner.values).toEqual([191, 250])
    expect(high.getAttribute('aria-valuenow')).toBe('250')
    expect(leftOf(high)).toBeCloseTo(highAt250)
    // other keys are left to the page
    expect(key(low, 'Tab')).toBe(false)
    expect(owner.reports).toHaveLength(2)
    app.unmount()
  })
})
