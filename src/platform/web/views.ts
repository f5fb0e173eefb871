import { type Component, defineAsyncComponent } from 'vue'

// Each screen's view is its own chunk, loaded the first time the screen is shown.
const modules = import.meta.glob<{ default: Component }>('../../pages/*/*.vue')
const cache = new Map<string, Component>()

export function viewFor(route: string): Component | null {
  const key = `../../${route}.vue`
  const load = modules[key]
  if (!load) return null
  let view = cache.get(key)
  if (!view) {
    view = defineAsyncComponent(load)
    cache.set(key, view)
  }
  return view
}
