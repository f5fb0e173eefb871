import { definePage, type PageLoaders } from '../src/app/page'
import { pageLoaders } from '../src/app/pages'

export interface ProbeState {
  events: string[]
  keepOpen: boolean
}

/** A page that records its hooks, for tests of the stack itself. */
export const probe = definePage<ProbeState>()({
  state: () => ({ events: [], keepOpen: false }),
  onLoad: (p, q) => void p.state.events.push('load ' + JSON.stringify(q)),
  onShow: (p) => void p.state.events.push('show'),
  onUnload: (p) => void p.state.events.push('unload'),
  onBackPress: (p) => p.state.keepOpen,
})

/** The app's loaders with chosen routes replaced by the probe page. */
export function withProbes(...routes: string[]): PageLoaders {
  const loaders: Record<string, PageLoaders[string]> = { ...pageLoaders }
  for (const r of routes) loaders[r] = async () => ({ default: probe })
  return loaders
}
