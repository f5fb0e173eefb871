// The login screen in the page itself: the browser paints it as soon as the page is in, while
// the app's files are still on their way, instead of a splash. It is drawn at build time by the
// app's own views (the shell and the login screen, through Vue's server renderer), once per
// script, so it cannot differ from what the app draws when it takes over.
import vue from '@vitejs/plugin-vue'
import { createServer, type Plugin } from 'vite'
import { scriptTablePlugin } from './script-table.ts'

export const PAINTED_MARK = '<!--painted-login-->'
const SCRIPTS = ['2', '1'] as const

/** The drawn login screen of each script (`trad_flag` "2" simplified, "1" traditional). */
export async function drawLoginScreens(root = process.cwd()): Promise<Record<(typeof SCRIPTS)[number], string>> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    // As in the app's build: the scoped styles' names depend on it.
    plugins: [vue({ isProduction: true }), scriptTablePlugin()],
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    define: { __SERVICE_URL__: '""' },
  })
  try {
    const { renderLogin } = (await server.ssrLoadModule('/vite-plugins/render-login.ts')) as {
      renderLogin(flag: string): Promise<string>
    }
    const drawn: Partial<Record<(typeof SCRIPTS)[number], string>> = {}
    for (const flag of SCRIPTS) drawn[flag] = await renderLogin(flag)
    return drawn as Record<(typeof SCRIPTS)[number], string>
  } finally {
    await server.close()
  }
}

/** Puts both scripts' login screens into the page, as templates the page's start script picks from. */
export function paintedLogin(): Plugin {
  return {
    name: 'painted-login',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(PAINTED_MARK)) return html
        const drawn = await drawLoginScreens()
        // Comments (the renderer's fragment marks among them) are only bytes: the app draws anew.
        const bare = (markup: string) => markup.replace(/<!--[\s\S]*?-->/g, '')
        const templates = SCRIPTS.map((flag) => `<template id="login-${flag}">${bare(drawn[flag])}</template>`).join('')
        return html.replace(PAINTED_MARK, () => templates)
      },
    },
  }
}
