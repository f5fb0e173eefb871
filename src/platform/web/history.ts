import type { AppRuntime } from '../../app/runtime'

const isGuard = (state: unknown) => (state as { appBack?: unknown } | null)?.appBack === true

/**
 * The browser's back button is the app's back action. While the back key has something to
 * do (a page to go back to, an open dialog, the scanner, a picker or sheet) one history
 * entry, the guard, is kept above the app's own; popping it asks the runtime. When there is nothing left to do the guard is
 * taken away again, so that back at the root leaves the app as it does on a phone. After a
 * reload the browser is still on the guard it had, and the same rule holds.
 */
export function bindHistory(runtime: AppRuntime): { sync(): void } {
  // Our own history.back() calls, whose popstate is not the user's.
  let ownPops = 0
  const wanted = () => {
    const frame = runtime.frame()
    return frame.canGoBack || frame.modalOpen || frame.overlayOpen
  }
  // Read first, whatever follows: run inside an effect, this is what the effect comes back for.
  const sync = () => {
    const want = wanted()
    if (ownPops > 0) return
    const onGuard = isGuard(history.state)
    if (want && !onGuard) history.pushState({ appBack: true }, '')
    else if (!want && onGuard) {
      ownPops++
      history.back()
    }
  }
  window.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops--
      return sync()
    }
    // Forward onto a guard is not a back action.
    if (isGuard(event.state)) return sync()
    runtime.back()
    void runtime.idle().then(sync)
  })
  return { sync }
}
