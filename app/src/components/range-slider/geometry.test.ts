/*
 * Checks the slider's arithmetic without a screen: values become handle positions and back, and
 * drags and key presses become a new layout plus the change to report. The cases share one frame,
 * and most start from the pair 180..270. Whichever way a handle is moved, it must stay on the
 * track and the pair must come out in rising order.
 */
import { describe, expect, it } from 'vitest'
import { dragTo, initialLayout, keyMove, maxLength, positionOf, refresh, startDrag, stepHandle, toUnits, valueOf } from './geometry'

/**
 * The travel is 600 - 56 = 544 units for a span of 150 values, so one value is about 3.63 units.
 */
const frame = { width: 600, blockSize: 56, min: 150, max: 300 }

describe('range slider geometry', () => {
  it('travels 544 units at width 600 with handles of 56', () => {
    expect(maxLength(frame)).toBe(544)
    expect(refresh(frame, [150, 300], initialLayout())).toMatchObject({ MAX_LENGTH: 544, minBlockLeft: 0, maxBlockLeft: 544 })
  })

  it.each([
    [150, 0],
    [225, 272],
    [300, 544],
  ])('value %d sits at %d and back', (value, left) => {
    expect(positionOf(value, frame)).toBeCloseTo(left)
    expect(valueOf(left, frame)).toBeCloseTo(value)
  })

  it('draws a pair in the order given with the stretch between', () => {
    // 180 lies 30/150 along the track, giving 108.8, and 270 lies 120/150 along, giving 435.2.
    const layout = refresh(frame, [180, 270], initialLayout())
    expect(layout.minBlockLeft).toBeCloseTo(108.8)
    expect(layout.maxBlockLeft).toBeCloseTo(435.2)
    // The bar starts at the middle of the low handle, half a block (28) in from its left edge.
    expect(layout.progressBarLeft).toBeCloseTo(108.8 + 28)
    expect(layout.progressBarWidth).toBeCloseTo(326.4)
  })

  it('puts values outside min..max back to the nearest end and writes them into the list', () => {
    const values = [100, 400]
    const layout = refresh(frame, values, initialLayout())
    // The caller's own array is changed, so a list that must keep its original values has to be
    // copied first.
    expect(values).toEqual([150, 300])
    expect(layout).toMatchObject({ minBlockLeft: 0, maxBlockLeft: 544 })
  })

  // `it.each` spreads a row into arguments, hence the extra brackets: the row [[1]] passes the
  // list [1]. The odd `minBlockLeft` of 10 shows that the old position was kept rather than
  // redrawn at 0.
  it.each([[[1]], [[1, 2, 3]], ['x'], [[1, 'a']], [null]])('ignores values %j except for the travel', (values) => {
    const before = { ...initialLayout(), minBlockLeft: 10 }
    const layout = refresh(frame, values, before)
    expect(layout).toMatchObject({ MAX_LENGTH: 544, minBlockLeft: 10, maxBlockLeft: 544, progressBarWidth: 544 })
  })

  it('a range without width draws at the start instead of dividing by zero', () => {
    const flat = { ...frame, min: 220, max: 220 }
    expect(refresh(flat, [220, 220], initialLayout())).toMatchObject({ minBlockLeft: 0, maxBlockLeft: 0 })
    // A track as wide as its handle leaves no travel, so every position reads as the minimum.
    expect(valueOf(100, { ...frame, width: 56 })).toBe(150)
  })

  it('converts finger pixels to layout units by the window width', () => {
    // The window counts as 750 units wide whatever its pixels, so at 375 px one pixel is two
    // units.
    expect(toUnits(375, 375)).toBe(750)
    expect(toUnits(10, 375)).toBe(20)
  })

  it('follows the finger, stops at the ends, and reports crossed handles in rising order', () => {
    const layout = refresh(frame, [180, 270], initialLayout())
    const low = startDrag('min', 100, layout)
    // 375 px window: 50 px are 100 units
    const step = dragTo(low, 150, 375, frame)
    expect(step.layout.minBlockLeft).toBeCloseTo(208.8)
    expect(step.change.minValue).toBeCloseTo(valueOf(208.8, frame))
    expect(step.change.fromUser).toBe(true)
    // 250 px are 500 units, which would put the handle at 608.8. It stops at 544 and, having
    // passed the other at 435.2, becomes the high end.
    const past = dragTo(low, 100 + 250, 375, frame)
    expect(past.layout.minBlockLeft).toBeCloseTo(435.2)
    expect(past.layout.maxBlockLeft).toBe(544)
    expect(past.change.minValue).toBeCloseTo(270)
    expect(past.change.maxValue).toBe(300)
    expect(past.change.minValue).toBeLessThan(past.change.maxValue)
    // Here the high handle is pulled to 0, so the untouched low one at 108.8 becomes the high end,
    // 180.
    const before = dragTo(startDrag('max', 0, layout), -1000, 375, frame)
    expect(before.layout.minBlockLeft).toBe(0)
    expect(before.change.minValue).toBe(150)
    expect(before.change.maxValue).toBeCloseTo(180)
  })

  describe('keyboard steps', () => {
    // the accepted pair is 180..270 on a 150..300 track
    it.each([
      ['ArrowRight on the low handle raises it', 'min', 'ArrowRight', 181, 270],
      ['ArrowUp on the low handle raises it', 'min', 'ArrowUp', 181, 270],
      ['ArrowLeft on the high handle lowers it', 'max', 'ArrowLeft', 180, 269],
      ['ArrowDown on the high handle lowers it', 'max', 'ArrowDown', 180, 269],
      ['PageUp moves ten steps', 'max', 'PageUp', 180, 280],
      ['PageDown moves ten steps', 'min', 'PageDown', 170, 270],
      ['Home goes to the start', 'max', 'Home', 150, 180],
      ['End goes to the end', 'min', 'End', 270, 300],
    ] as const)('%s', (_, handle, key, minValue, maxValue) => {
      // `keyMove` gives null for keys that are not moves; the rows above hold only moves, so the
      // assertion holds.
      const move = keyMove(key, 1)!
      const { layout, change } = stepHandle(handle, [180, 270], move, frame)
      // Stepped values are compared exactly, unlike dragged ones. Home on the high handle takes it
      // to 150, past 180, so the pair reads 150..180.
      expect(change).toEqual({ minValue, maxValue, fromUser: true })
      expect(layout.minBlockLeft).toBeCloseTo(positionOf(minValue, frame))
      expect(layout.maxBlockLeft).toBeCloseTo(positionOf(maxValue, frame))
      expect(layout.progressBarWidth).toBeCloseTo(layout.maxBlockLeft - layout.minBlockLeft)
    })

    it('stops at the ends of the track, like a drag', () => {
      expect(stepHandle('max', [180, 300], keyMove('ArrowRight', 1)!, frame).change.maxValue).toBe(300)
      // Ten steps down from 150 would be 140; the value is held at 150, which sits at 0.
      expect(stepHandle('min', [150, 270], keyMove('PageDown', 1)!, frame).layout.minBlockLeft).toBe(0)
    })

    it('a low handle stepped past the high one reports the pair in rising order', () => {
      // Both handles start on 200, so a single step already makes the low one the high end.
      const { change, layout } = stepHandle('min', [200, 200], keyMove('ArrowRight', 1)!, frame)
      expect(change).toMatchObject({ minValue: 200, maxValue: 201 })
      expect(layout.minBlockLeft).toBeLessThan(layout.maxBlockLeft)
    })

    it('ignores keys that are not moves', () => {
      expect(keyMove('Enter', 1)).toBeNull()
      expect(keyMove('a', 1)).toBeNull()
    })
  })
})
