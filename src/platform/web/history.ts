import type { AppRuntime } from '../../app/runtime'

/**
 * The browser's back button is the app's back action. One history entry is kept
 * above the app's own while a page can go back; popping it asks the runtime.
 */
export function bindHistory(runtime: AppRuntime): { sync(): void } {
  let armed = false
  const sync = () => {
    if (!armed && runtime.frame().canGoBack) {
      history.pushState({ appBack: true }, '')
      armed = true
    }
  }
  window.addEventListener('popstate', () => {
    armed = false
    runtime.back()
    void runtime.idle().then(sync)
  })
  return { sync }
}
