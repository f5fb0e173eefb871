// Draws the app shell with the login screen as the app itself draws it after launch, as HTML
// text: run at build time (through Vite's module loader) so the page can carry the first screen.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '../src/platform/web/App.vue'
import { currentFrame } from '../src/platform/web/frame'
import { startHeadless } from '../src/platform/headless/shell'
import { buildEagerConverter } from '../src/app/service/converter'
import { installConverter } from '../src/app/service/script'
import { SIMPLIFIED, StorageKey } from '../src/app/storage-keys'

/** The login screen after the launch sequence, for a start without a token, in the script of `flag`. */
export async function renderLogin(flag: string): Promise<string> {
  // Views that read the preference from web storage find it there, as in the browser.
  const stored = new Map([[StorageKey.script as string, JSON.stringify(flag)]])
  const previous = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: { getItem: (key: string) => stored.get(key) ?? null },
  })
  try {
    installConverter(flag === SIMPLIFIED ? null : buildEagerConverter())
    const app = await startHeadless({ storage: { [StorageKey.script]: flag } })
    currentFrame.value = app.runtime.frame()
    return await renderToString(createSSRApp(App, { runtime: app.runtime }))
  } finally {
    if (previous) Object.defineProperty(globalThis, 'localStorage', previous)
    else delete (globalThis as { localStorage?: unknown }).localStorage
  }
}
