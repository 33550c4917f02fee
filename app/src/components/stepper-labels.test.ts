// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, withDirectives } from 'vue'
import { Stepper } from 'vant'
import { vStepperLabels } from './stepper-labels'

describe('stepper labels', () => {
  it('names both buttons and the number box, and keeps the names when the value changes', async () => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const value = ref(3)
    const app = createApp({
      render: () =>
        withDirectives(h(Stepper, { modelValue: value.value, 'onUpdate:modelValue': (v: number) => (value.value = v) }), [
          [vStepperLabels, '断电设置'],
        ]),
    })
    app.mount(host)
    // Looks the elements up again on each call, so a button that Vue replaced while rendering
    // would be read in its new form.
    const names = () =>
      ['.van-stepper__minus', '.van-stepper__input', '.van-stepper__plus'].map((s) => host.querySelector(s)?.getAttribute('aria-label'))
    expect(names()).toEqual(['减少断电设置', '断电设置', '增加断电设置'])
    ;(host.querySelector('.van-stepper__plus') as HTMLElement).click()
    await nextTick()
    expect(value.value).toBe(4)
    // The first check covers the directive's `mounted` hook. This one comes after the click has
    // changed the value to 4 and the stepper was rendered again, so the names must have survived
    // that update.
    expect(names()).toEqual(['减少断电设置', '断电设置', '增加断电设置'])
    app.unmount()
    host.remove()
  })
})
