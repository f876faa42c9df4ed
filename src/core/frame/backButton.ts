import type { Ref } from 'vue'

export const QUIT_WINDOW_MS = 2000

export interface BackButtonDeps {
  /** The current route's full path. */
  currentPath: () => string
  goBack: () => void
  exitApp: () => void
  quitWindowOn: Ref<boolean>
  /** Milliseconds on a clock that never steps: the phone's wall clock may be set back or forward. */
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
}

/**
 * The phone's back button: on the home route a second press within 2000 ms of the last
 * counted press leaves the app and a first press shows the quit notice; elsewhere it goes
 * back one step. The first press after start is never a second press.
 */
export function createBackButtonHandler(deps: BackButtonDeps): () => void {
  const now = deps.now ?? (() => performance.now())
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  let lastPress = now() - QUIT_WINDOW_MS
  return () => {
    if (deps.currentPath() !== '/') {
      deps.goBack()
      return
    }
    const t = now()
    if (t - lastPress < QUIT_WINDOW_MS) {
      deps.exitApp()
      return
    }
    if (!deps.quitWindowOn.value) {
      deps.quitWindowOn.value = true
      setTimer(() => (deps.quitWindowOn.value = false), QUIT_WINDOW_MS)
    }
    lastPress = t
  }
}
