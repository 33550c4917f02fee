/** Keyboard height changes, from the Keyboard plugin on phones or the visual viewport in a browser */
export interface KeyboardSource {
  /** Starts listening; the returned function stops it */
  listen(onShow: (height: number) => void, onHide: () => void): () => void
}

/** Below this many pixels a viewport change is a toolbar sliding, not a keyboard */
const MIN_KEYBOARD_PX = 80

export function browserKeyboard(win: Window = window): KeyboardSource {
  return {
    listen(onShow, onHide) {
      const viewport = win.visualViewport
      if (!viewport) return () => undefined
      let open = false
      const measure = () => {
        const height = Math.round(win.innerHeight - viewport.height - viewport.offsetTop)
        if (height > MIN_KEYBOARD_PX) {
          open = true
          onShow(height)
        } else if (open) {
          open = false
          onHide()
        }
      }
      viewport.addEventListener('resize', measure)
      return () => viewport.removeEventListener('resize', measure)
    },
  }
}

/** The part of a keyboard of `keyboard` px that a web view shrunk from `full` to `now` px still covers */
export function coveredHeight(keyboard: number, full: number, now: number): number {
  return Math.max(0, Math.round(keyboard - Math.max(0, full - now)))
}

/** The native plugin where the app runs in its shell, the visual viewport elsewhere */
export function deviceKeyboard(): KeyboardSource {
  return {
    listen(onShow, onHide) {
      let stopped = false
      let stop: () => void = browserKeyboard().listen(onShow, onHide)
      import('@capacitor/core')
        .then(async ({ Capacitor }) => {
          if (stopped || !Capacitor.isNativePlatform()) return
          const { Keyboard } = await import('@capacitor/keyboard')
          // where the shell already resizes the web view for the keyboard, only what it still
          // covers counts; measured once the keyboard is up
          const fullHeight = window.innerHeight
          const handles = await Promise.all([
            Keyboard.addListener('keyboardDidShow', (info) => onShow(coveredHeight(info.keyboardHeight, fullHeight, window.innerHeight))),
            Keyboard.addListener('keyboardDidHide', () => onHide()),
          ])
          const removeAll = () => handles.forEach((h) => h.remove())
          if (stopped) return removeAll()
          stop()
          stop = removeAll
        })
        .catch(() => undefined)
      return () => {
        stopped = true
        stop()
      }
    },
  }
}
