// The page arrives one round trip before its files, and the line stays idle while the browser
// asks for them: bytes that ride in the page arrive in that time. So the entry, with all the
// code that only the start runs (the runtime, the shell, the login screen), and the start's
// style sheets go into the page itself; the files left to fetch after it are the ones that
// screens share, and they are fewer and smaller.
import type { Plugin, Rolldown } from 'vite'

type OutputAsset = Rolldown.OutputAsset
type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicImporters: readonly string[] } | null
}

/** Modules that no lazily loaded module reaches by its static imports: only the start runs them. */
export function startOnly(graph: ModuleGraph): Set<string> {
  const ids = [...graph.getModuleIds()]
  const shared = new Set<string>()
  const visit = (id: string) => {
    if (shared.has(id)) return
    shared.add(id)
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) visit(next)
  }
  for (const id of ids) if ((graph.getModuleInfo(id)?.dynamicImporters.length ?? 0) > 0) visit(id)
  return new Set(ids.filter((id) => !shared.has(id)))
}

/**
 * Tells the chunk groups which modules only the start runs, once the module graph is known
 * (groups are formed after it); those stay in the entry, which goes into the page.
 */
export function startModules(): { plugin: Plugin; has(id: string): boolean } {
  let known: Set<string> | null = null
  return {
    plugin: {
      name: 'start-modules',
      apply: 'build',
      buildEnd() {
        known = startOnly(this)
      },
    },
    has: (id) => known?.has(id) ?? false,
  }
}

/** Chunk names whose style sheets are in the page; a screen that imports them finds them there. */
export const startCss = (chunkNames: readonly string[]) => (file: string) =>
  chunkNames.some((name) => new RegExp(`^assets/${name}-[\\w-]+\\.css$`).test(file))

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The entry's imports name sibling files relative to it (`./app-x.js`); inline, they would
 * resolve against the page's address, so they name the files by their path instead.
 */
export function rebaseImports(code: string, siblings: readonly string[], dir: string): string {
  let out = code
  for (const file of siblings) {
    const name = file.slice(file.lastIndexOf('/') + 1)
    out = out.replace(new RegExp(`(["'\`])\\./${escapeRegExp(name)}\\1`, 'g'), `$1/${dir}${name}$1`)
  }
  return out
}

/**
 * An inline script or style element ends at the first closing tag of its kind, and in a script
 * an HTML comment opener changes where the parser ends it: code holding either stays a file.
 */
function inlineText(text: string, tag: 'script' | 'style'): string {
  const breaker = new RegExp(tag === 'script' ? '</script|<!--' : '</style', 'i').exec(text)
  if (breaker) throw new Error(`inline-start: the ${tag} holds "${breaker[0]}" and cannot go into the page`)
  return text
}

export function inlineStart(isStartCss: (file: string) => boolean): Plugin {
  return {
    name: 'inline-start',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the compile hints and the preload helper are in the chunks' code.
      order: 'post',
      handler(_options, bundle: OutputBundle) {
        const page = bundle['index.html'] as OutputAsset | undefined
        if (!page) return
        let html = String(page.source)
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
        for (const chunk of chunks) {
          const entry = chunks.find(
            (c) => c.isEntry && [...chunk.imports, ...chunk.dynamicImports].includes(c.fileName),
          )
          if (entry)
            throw new Error(
              `inline-start: ${chunk.fileName} imports the entry ${entry.fileName}, which has no file of its own`,
            )
        }
        for (const owner of chunks) {
          for (const file of [...(owner.viteMetadata?.importedCss ?? [])].filter(
            (css) => owner.isEntry || isStartCss(css),
          )) {
            const link = new RegExp(`<link rel="stylesheet" crossorigin href="/${escapeRegExp(file)}">`)
            if (!link.test(html) || !bundle[file]) continue
            const css = inlineText(String((bundle[file] as OutputAsset).source), 'style')
            html = html.replace(link, () => `<style>${css}</style>`)
            delete bundle[file]
            // A screen's import waits for the style sheets it shares until their links are in the
            // page; these are in it as style elements, so it waits for their chunk instead,
            // which the page has always loaded by then.
            // (No file waits for the entry's own: nothing imports the entry.)
            for (const chunk of chunks) chunk.code = chunk.code.replaceAll(`"${file}"`, `"${owner.fileName}"`)
          }
        }
        for (const entry of chunks.filter((c) => c.isEntry)) {
          const tag = new RegExp(`<script type="module" crossorigin src="/${escapeRegExp(entry.fileName)}"></script>`)
          if (!tag.test(html)) continue
          const dir = entry.fileName.slice(0, entry.fileName.lastIndexOf('/') + 1)
          const code = inlineText(rebaseImports(entry.code, [...entry.imports, ...entry.dynamicImports], dir), 'script')
          // At the end of the page: the preload scanner meets the files' links first.
          html = html.replace(tag, '').replace('</body>', () => `<script type="module">${code}</script>\n  </body>`)
          delete bundle[entry.fileName]
        }
        page.source = html
      },
    },
  }
}
