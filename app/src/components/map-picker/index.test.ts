// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import MapPicker from './index.vue'
import type { MapPoint } from './provider'

/**
 * Only `id` and `location` differ between places, so a test can steer whether a place gets a
 * marker through `location` alone.
 */
const point = (id: string, location: string): MapPoint => ({
  id,
  name: `地点${id}`,
  address: '',
  province: '',
  city: '',
  district: '',
  location,
})

/**
 * The props become reactive state that the render function spreads on every draw. A test therefore
 * changes a prop by writing to the returned `state`; writing to the object it passed in would
 * redraw nothing.
 */
function mount(props: { points: MapPoint[]; chosen: MapPoint | null; tiles?: string }) {
  const host = document.createElement('div')
  host.style.width = '375px'
  host.style.height = '300px'
  document.body.appendChild(host)
  const state = reactive(props)
  const onSelect = vi.fn()
  const onTap = vi.fn()
  const app = createApp({ render: () => h(MapPicker, { ...state, onSelect, onTap }) })
  app.mount(host)
  return { host, state, onSelect, app }
}

afterEach(() => {
  document.body.innerHTML = ''
})

// the theme's stylesheet colours a marker by its class: the chosen one in the alarm red
const chosenMark = (m: Element) => m.classList.contains('map-picker-mark--chosen')

describe('map picker', () => {
  it('draws one marker per place with coordinates, the chosen one on top, and the grid without tiles', async () => {
    const a = point('1', '120.1,30.2')
    const { host, app } = mount({ points: [a, point('2', '120.2,30.3'), point('3', 'bad')], chosen: a })
    await nextTick()
    const markers = host.querySelectorAll('path.leaflet-interactive')
    // Three places go in, but 'bad' is no coordinate pair, so it is left out without disturbing
    // the other two.
    expect(markers).toHaveLength(2)
    // drawn last, so it lies over its neighbours
    expect([...markers].map(chosenMark)).toEqual([false, true])
    expect(host.querySelector('.map-picker--grid')).not.toBeNull()
    expect(host.querySelector('.leaflet-tile-container, .map-picker-tile')).not.toBeNull()
    app.unmount()
  })

  it('reports a tapped marker and follows a new choice', async () => {
    const a = point('1', '120.1,30.2')
    const b = point('2', '120.2,30.3')
    const { host, state, onSelect, app } = mount({ points: [a, b], chosen: a })
    await nextTick()
    // the one place not chosen is b
    host.querySelector('path.leaflet-interactive:not(.map-picker-mark--chosen)')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // The match is by content, so it holds whether the picker hands back `b` itself or the
    // reactive wrapper around it.
    expect(onSelect).toHaveBeenCalledWith(b)
    state.chosen = b
    await nextTick()
    // Order counts here as well as colour. Before the choice `b` lay first and `a` last; had only
    // the classes been swapped, this would read [true, false].
    expect([...host.querySelectorAll('path.leaflet-interactive')].map(chosenMark)).toEqual([false, true])
    app.unmount()
  })
})
