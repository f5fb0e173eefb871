import type { PageContext, StateTools } from './page'

/** State of a screen that reloads when pulled down. */
export interface Refreshable {
  /** The pull's loading head shows while true. */
  refreshing: boolean
  /** Reloads sent and not yet answered. */
  pendingLoads: number
  /** The loading head's texts, in the active script. */
  pullTexts: { pulling: string; loosing: string; loading: string }
}

export const refreshableState = (trad: (text: string) => string): Refreshable => ({
  refreshing: false,
  pendingLoads: 0,
  pullTexts: { pulling: trad('下拉即可刷新...'), loosing: trad('释放即可刷新...'), loading: trad('加载中...') },
})

/**
 * Counts one reload as pending; the returned function marks it answered (once). When the
 * last pending reload is answered, the pull's loading head goes.
 */
export function reloadStarted(state: Refreshable): () => void {
  state.pendingLoads += 1
  let done = false
  return () => {
    if (done) return
    done = true
    state.pendingLoads = Math.max(0, state.pendingLoads - 1)
    if (state.pendingLoads === 0) state.refreshing = false
  }
}

/**
 * A pull runs the screen's own reload. A pull while a reload is pending sends nothing:
 * it waits for that one, whose reply is as fresh as a second would be.
 */
export function pullToRefresh<S extends Refreshable>(
  page: PageContext<S>,
  reload: (page: PageContext<S>) => void,
): void {
  page.state.refreshing = true
  if (page.state.pendingLoads > 0) return
  reload(page)
  // A reload that sent nothing leaves nothing to wait for.
  if (page.state.pendingLoads === 0) page.state.refreshing = false
}

/** What the pull-to-refresh view needs of a screen: the refresh state and the `pullRefresh` handler. */
export interface RefreshablePage {
  state: (tools: StateTools) => Refreshable
  handlers: { pullRefresh(page: never): void }
}
