import { type Component, defineAsyncComponent } from 'vue'
import { unlessOffline, whenOnline } from './connectivity'
import { reloadingOnStaleChunk } from './stale-release'

// Each screen's view is its own chunk, loaded the first time the screen is shown; the first
// screen's view (`app/first-screen.ts`) comes with the start, so it is drawn in the same pass as the shell.
const first = import.meta.glob<{ default: Component }>('../../pages/user/login.vue', { eager: true })
const modules = import.meta.glob<{ default: Component }>(['../../pages/*/*.vue', '!../../pages/user/login.vue'])
const cache = new Map<string, Component>(Object.entries(first).map(([key, module]) => [key, module.default]))

let unavailable: () => void = () => undefined

/** Who tells the user that a view could not be fetched. */
export function onViewUnavailable(tell: () => void): void {
  unavailable = tell
}

export function viewFor(route: string): Component | null {
  const key = `../../${route}.vue`
  let view = cache.get(key)
  if (view) return view
  const load = modules[key]
  if (!load) return null
  view = defineAsyncComponent({
    // Online, a failure that is a release the service no longer has reloads into the new one.
    loader: reloadingOnStaleChunk(unlessOffline(load)),
    // Offline, the view is fetched again when the network is back; any other failure is final.
    onError(_error, retry, fail) {
      unavailable()
      if (navigator.onLine === false) whenOnline(retry)
      else fail()
    },
  })
  cache.set(key, view)
  return view
}
