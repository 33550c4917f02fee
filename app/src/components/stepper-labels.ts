import type { Directive } from 'vue'

/**
 * Names for Vant's stepper, which draws its buttons as bare signs and its number box without a
 * label: `v-stepper-labels="'断电设置'"` makes them "减少断电设置", "增加断电设置" and "断电设置".
 */
export const vStepperLabels: Directive<HTMLElement, string> = {
  mounted: label,
  updated: label,
}

function label(el: HTMLElement, { value }: { value: string }) {
  el.querySelector('.van-stepper__minus')?.setAttribute('aria-label', `减少${value}`)
  el.querySelector('.van-stepper__plus')?.setAttribute('aria-label', `增加${value}`)
  el.querySelector('.van-stepper__input')?.setAttribute('aria-label', value)
}
