import { type Component, defineAsyncComponent } from 'vue'

// Each screen's view is its own chunk, loaded the first time the screen is shown; the first
// screen's view comes with the start, so it is drawn in the same pass as the shell.
const first = import.meta.glob<{ default: Component }>('../../pages/user/login.vue', { eager: true })
const modules = import.meta.glob<{ default: Component }>(['../../pages/*/*.vue', '!../../pages/user/login.vue'])
const cache = new Map<string, Component>(Object.entries(first).map(([key, module]) => [key, module.default]))

export function viewFor(route: string): Component | null {
  const key = `../../${route}.vue`
  let view = cache.get(key)
  if (view) return view
  const load = modules[key]
  if (!load) return null
  view = defineAsyncComponent(load)
  cache.set(key, view)
  return view
}
