import { reactive } from 'vue'

/**
 * One save at a time per screen. A second tap while the save's request runs is dropped, and so is
 * every tap once the save has succeeded and the screen is on its way out (the 800 ms between the
 * success notice and the back step), so a double tap never creates two records.
 */
export interface SubmitGuard {
  /** a save is running or the screen is closing; views may show the button as busy */
  readonly busy: boolean
  /** runs `save` unless another one runs or the screen is closing; answers undefined when dropped */
  run<T>(save: () => Promise<T>): Promise<T | undefined>
  /** the save went through and the screen is leaving: drop every later tap */
  close(): void
}

export function createSubmitGuard(): SubmitGuard {
  const state = reactive({ running: false, closed: false })
  return {
    get busy() {
      return state.running || state.closed
    },
    async run(save) {
      if (state.running || state.closed) return undefined
      state.running = true
      try {
        return await save()
      } finally {
        state.running = false
      }
    },
    close() {
      state.closed = true
    },
  }
}
