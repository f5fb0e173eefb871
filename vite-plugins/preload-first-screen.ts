// The first screen's chunks are announced in index.html, so the browser fetches them
// alongside the entry instead of one round trip after another.
import type { Plugin } from 'vite'
import { StorageKey } from '../src/app/storage-keys'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * `traditional` modules start only for readers who chose traditional characters: as module
 * scripts of their own, so they are fetched beside the first screen's files and run as soon as
 * they are in, like the start's static imports, rather than when the start first asks for them.
 * `login` for a start without a stored session (the login screen first), `session` for one with.
 */
export function preloadFirstScreen(
  modules: string[],
  traditional: { login: string[]; session: string[] } = { login: [], session: [] },
): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const chunks = new Map<string, ChunkLike>()
        for (const item of Object.values(ctx.bundle))
          if (item.type === 'chunk') chunks.set(item.fileName, item as unknown as ChunkLike)
        const closure = (wanted: string[], skip = new Set<string>()) => {
          const scripts = new Set<string>()
          const styles = new Set<string>()
          const visit = (chunk: ChunkLike) => {
            if (chunk.isEntry || scripts.has(chunk.fileName) || skip.has(chunk.fileName)) return
            scripts.add(chunk.fileName)
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
            for (const dep of chunk.imports) {
              const next = chunks.get(dep)
              if (next) visit(next)
            }
          }
          for (const chunk of chunks.values()) {
            const id = chunk.facadeModuleId?.replace(/\\/g, '/')
            if (id && wanted.some((m) => id.endsWith(m))) visit(chunk)
          }
          return { scripts, styles }
        }
        const { scripts, styles } = closure(modules)
        const extra = (wanted: string[]) => [...closure(wanted, scripts).scripts].map((file) => '/' + file)
        const login = extra(traditional.login)
        const session = extra(traditional.session)
        // The stored token as the page's own start script reads it.
        const announceTraditional =
          login.length || session.length
            ? [
                {
                  tag: 'script',
                  children: `try{const g=(k)=>JSON.parse(localStorage.getItem(k));if(g(${JSON.stringify(StorageKey.script)})==1)for(const h of g(${JSON.stringify(StorageKey.token)})?${JSON.stringify(session)}:${JSON.stringify(login)}){const s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=h;document.head.appendChild(s)}}catch(e){}`,
                  injectTo: 'head' as const,
                },
              ]
            : []
        return [
          ...announceTraditional,
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + file },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: '/' + file },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
