// The two-handle slider's arithmetic, free of any DOM so that it is tested in Node.
// Lengths are layout units: 750 span the window's width.

export interface SliderFrame {
  width: number
  blockSize: number
  min: number
  max: number
}

export interface HandleLayout {
  MAX_LENGTH: number
  minBlockLeft: number
  maxBlockLeft: number
  progressBarLeft: number
  progressBarWidth: number
}

export interface RangeChange {
  minValue: number
  maxValue: number
  fromUser: true
}

export const LAYOUT_WIDTH = 750

/** Travel of a handle's left edge */
export function maxLength(frame: Pick<SliderFrame, 'width' | 'blockSize'>): number {
  return Math.max(0, frame.width - frame.blockSize)
}

/** Left edge of a value. A range without width puts every value at the start. */
export function positionOf(value: number, frame: SliderFrame): number {
  const span = frame.max - frame.min
  if (!(span > 0)) return 0
  return ((value - frame.min) / span) * maxLength(frame)
}

/** Value at a left edge */
export function valueOf(left: number, frame: SliderFrame): number {
  const travel = maxLength(frame)
  if (!(travel > 0)) return frame.min
  return (left / travel) * (frame.max - frame.min) + frame.min
}

export function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n))
}

/** Screen pixels to layout units, for a window of `windowWidth` pixels */
export function toUnits(px: number, windowWidth: number): number {
  return windowWidth > 0 ? (LAYOUT_WIDTH * px) / windowWidth : px
}

export function toPixels(units: number, windowWidth: number): number {
  return (units * windowWidth) / LAYOUT_WIDTH
}

export function isPair(values: unknown): values is [number, number] {
  return Array.isArray(values) && values.length === 2 && values.every((v) => typeof v === 'number' && !Number.isNaN(v))
}

/**
 * Redraw: the travel is re-measured, the high handle and the stretch first put at the end;
 * a pair of values is then put into min..max (written back into the list) and drawn in the
 * order given. Anything else leaves the handles where they were.
 */
export function refresh(frame: SliderFrame, values: unknown, current: HandleLayout): HandleLayout {
  const MAX_LENGTH = maxLength(frame)
  const out: HandleLayout = { ...current, MAX_LENGTH, maxBlockLeft: MAX_LENGTH, progressBarWidth: MAX_LENGTH }
  if (!isPair(values)) return out
  const low = frame.min <= frame.max ? frame.min : frame.max
  const high = frame.min <= frame.max ? frame.max : frame.min
  values[0] = clamp(values[0], low, high)
  values[1] = clamp(values[1], low, high)
  const a = positionOf(values[0], frame)
  const b = positionOf(values[1], frame)
  return { MAX_LENGTH, minBlockLeft: a, maxBlockLeft: b, progressBarLeft: a + frame.blockSize / 2, progressBarWidth: Math.abs(b - a) }
}

export function initialLayout(): HandleLayout {
  return { MAX_LENGTH: 700, minBlockLeft: 0, maxBlockLeft: 350, progressBarLeft: 0, progressBarWidth: 350 }
}

export type Handle = 'min' | 'max'

export interface DragStart {
  /** x of the touch in pixels when it began */
  startX: number
  /** the dragged handle's left edge then */
  startLeft: number
  /** the other handle's left edge, which does not move */
  otherLeft: number
  handle: Handle
}

export function startDrag(handle: Handle, x: number, layout: HandleLayout): DragStart {
  return {
    startX: x,
    startLeft: handle === 'min' ? layout.minBlockLeft : layout.maxBlockLeft,
    otherLeft: handle === 'min' ? layout.maxBlockLeft : layout.minBlockLeft,
    handle,
  }
}

/**
 * One step of a drag: the dragged edge follows the finger within 0..MAX_LENGTH; the two edges
 * are drawn low to high (handles that cross exchange places) and reported as values.
 */
export function dragTo(drag: DragStart, x: number, windowWidth: number, frame: SliderFrame): { layout: HandleLayout; change: RangeChange } {
  return placeAt(drag.startLeft + toUnits(x - drag.startX, windowWidth), drag.otherLeft, frame)
}

/** The moved handle at `left` (kept on the track) beside the other at `otherLeft`, drawn and reported low to high */
function placeAt(left: number, otherLeft: number, frame: SliderFrame): { layout: HandleLayout; change: RangeChange } {
  const MAX_LENGTH = maxLength(frame)
  const moved = clamp(left, 0, MAX_LENGTH)
  const otherLeftOnTrack = clamp(otherLeft, 0, MAX_LENGTH)
  const low = Math.min(moved, otherLeftOnTrack)
  const high = Math.max(moved, otherLeftOnTrack)
  return {
    layout: { MAX_LENGTH, minBlockLeft: low, maxBlockLeft: high, progressBarLeft: low + frame.blockSize / 2, progressBarWidth: high - low },
    change: { minValue: valueOf(low, frame), maxValue: valueOf(high, frame), fromUser: true },
  }
}

/** What a key does to a handle's value: a step, a page of ten steps, or an end of the range */
export type KeyMove = { by: number } | { to: 'min' | 'max' }

const KEY_MOVES: ReadonlyMap<string, (step: number) => KeyMove> = new Map<string, (step: number) => KeyMove>([
  ['ArrowRight', (step) => ({ by: step })],
  ['ArrowUp', (step) => ({ by: step })],
  ['ArrowLeft', (step) => ({ by: -step })],
  ['ArrowDown', (step) => ({ by: -step })],
  ['PageUp', (step) => ({ by: 10 * step })],
  ['PageDown', (step) => ({ by: -10 * step })],
  ['Home', () => ({ to: 'min' })],
  ['End', () => ({ to: 'max' })],
])

/** The move a key stands for (screen readers' increment and decrement arrive as the arrow keys), or null */
export function keyMove(key: string, step: number): KeyMove | null {
  return KEY_MOVES.get(key)?.(step) ?? null
}

/**
 * A handle moved from the keyboard, from the accepted pair: its value changes by the move and the
 * result goes through the same rules as a drag (kept on the track, reported low to high).
 */
export function stepHandle(
  handle: Handle,
  values: readonly [number, number],
  move: KeyMove,
  frame: SliderFrame,
): { layout: HandleLayout; change: RangeChange } {
  const own = handle === 'min' ? values[0] : values[1]
  const other = handle === 'min' ? values[1] : values[0]
  const low = Math.min(frame.min, frame.max)
  const high = Math.max(frame.min, frame.max)
  const target = 'by' in move ? clamp(own + move.by, low, high) : move.to === 'min' ? low : high
  const { layout } = placeAt(positionOf(target, frame), positionOf(other, frame), frame)
  // reported as values, not read back from positions: a step of 1 V stays a whole number
  return { layout, change: { minValue: Math.min(target, other), maxValue: Math.max(target, other), fromUser: true } }
}
