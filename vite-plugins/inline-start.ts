// The page arrives one round trip before its files, and the line stays idle while the browser
// asks for them: bytes that ride in the page arrive in that time. So the entry, with all the
// code that only the start runs (the runtime, the shell, the login screen), and the start's
// style sheets go into the page itself; the files left to fetch after it are the ones that
// screens share, and they are fewer and smaller.
import { createHash } from 'node:crypto'
import { parseAst, type Plugin, type Rolldown } from 'vite'
import { INSTALLED_PAGE, RELEASE_META } from '../src/service-worker/rules'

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

const contentHash = (text: string, length: number) =>
  createHash('sha256').update(text).digest('base64url').slice(0, length)

/** Where the page's copies of the start's files hand over their exports, by file name. */
const HANDOVER = 'globalThis.__appStart'

const IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*"([^"]+)";?/g
const EXPORT = /\bexport\s*\{([^}]*)\};?\s*$/

const pairs = (list: string) =>
  list
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const [name = '', as = name] = item.split(/\s+as\s+/)
      return [name, as] as const
    })

/**
 * A start file's code as a module script of the page: its imports of the other start files read
 * what those handed over (they ran before it), and its exports are handed over, under the names
 * the file exported them by. An exported binding that its file assigns again after it ran would
 * go stale in the copies, so a file exporting a `let` or `var` stays out of the page.
 */
export function pageCopy(code: string, fileName: string, dir: string): { code: string; names: string[] } {
  let out = code.replace(IMPORT, (_all, list: string, from: string) => {
    if (!from.startsWith(`/${dir}`)) throw new Error(`inline-start: ${fileName} imports ${from}, not a file of its own`)
    const fields = pairs(list).map(([name, as]) => (name === as ? name : `${name}:${as}`))
    return `const{${fields.join(',')}}=${HANDOVER}[${JSON.stringify(from.slice(1))}];`
  })
  if (!plainModule(code))
    throw new Error(`inline-start: ${fileName} has an import or export of a form the page's copy does not carry`)
  const lists = parseAst(out).body.filter((node) => node.type === 'ExportNamedDeclaration')
  if (lists.length > 1) throw new Error(`inline-start: ${fileName} has more than one list of exports`)
  const exported = lists[0] && EXPORT.exec(out.slice(0, lists[0].end))
  const names: string[] = []
  if (exported) {
    const fields = pairs(exported[1]!)
    const assigned = assignedNames(code)
    for (const [local] of fields)
      if (assigned.has(local))
        throw new Error(
          `inline-start: ${fileName} exports ${local}, which its code assigns again and could change after it ran`,
        )
    names.push(...fields.map(([, as]) => as))
    // Handed over once the whole module has run, as its importers would meet its bindings.
    out =
      out.slice(0, exported.index) +
      out.slice(lists[0]!.end) +
      `;(${HANDOVER}??={})[${JSON.stringify(fileName)}]={${fields.map(([local, as]) => (local === as ? local : `${JSON.stringify(as)}:${local}`)).join(',')}};`
  }
  return { code: out, names }
}

/**
 * Every name the code assigns to after its declaration, in any scope (a name assigned in an inner
 * scope only counts too: the check errs on the side of keeping a file out of the page).
 */
function assignedNames(code: string): Set<string> {
  const names = new Set<string>()
  const target = (node: unknown) => {
    const n = node as { type?: string; name?: string } | null
    if (n?.type === 'Identifier' && n.name) names.add(n.name)
  }
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return
    if (Array.isArray(node)) return node.forEach(walk)
    const n = node as Record<string, unknown>
    if (n.type === 'AssignmentExpression') target(n.left)
    if (n.type === 'UpdateExpression') target(n.argument)
    for (const key in n) if (key !== 'type') walk(n[key])
  }
  walk(parseAst(code))
  return names
}

/**
 * An HTML comment opener inside a string or an untagged template of the code (Vue draws comment
 * nodes as `<!---->`), written with an escape so the page's parser does not take it as one.
 */
export function quietComments(code: string): string {
  if (!code.includes('<!--')) return code
  const spans: [number, number][] = []
  const walk = (node: unknown, tagged: boolean) => {
    if (!node || typeof node !== 'object') return
    if (Array.isArray(node)) return node.forEach((n) => walk(n, tagged))
    const n = node as Record<string, unknown> & { start: number; end: number }
    if ((n.type === 'Literal' && typeof n.value === 'string') || (n.type === 'TemplateElement' && !tagged))
      spans.push([n.start, n.end])
    for (const key in n) if (key !== 'type') walk(n[key], n.type === 'TaggedTemplateExpression' && key === 'quasi')
  }
  walk(parseAst(code), false)
  let out = ''
  let at = 0
  for (const [start, end] of spans.sort((a, b) => a[0] - b[0])) {
    out += code.slice(at, start) + code.slice(start, end).replaceAll('<!--', '\\x3C!--')
    at = end
  }
  return out + code.slice(at)
}

/** Only named imports and one list of named exports, the forms the page's copy rewrites. */
function plainModule(code: string): boolean {
  return parseAst(code).body.every((node) => {
    if (node.type === 'ImportDeclaration')
      return node.specifiers.every((s) => s.type === 'ImportSpecifier') && node.specifiers.length > 0
    if (node.type === 'ExportNamedDeclaration') return !node.declaration && !node.source
    return node.type !== 'ExportDefaultDeclaration' && node.type !== 'ExportAllDeclaration'
  })
}

/** The file a screen imports: what the page's copy handed over, under the same names. */
export function reExport(fileName: string, names: readonly string[]): string {
  const fields = names.map((name, i) => `${name}:e${i}`)
  const exports = names.map((name, i) => `e${i} as ${name}`)
  return `const{${fields.join(',')}}=${HANDOVER}[${JSON.stringify(fileName)}];export{${exports.join(',')}};\n`
}

/**
 * `files`: the files the entry imports go into the page too (see below), so a cold start has no
 * round trip for them. The service lets browsers keep the page and revalidate it (a strong
 * validator of its content), so a later start of the same release gets a 304, not the page again.
 */
export function inlineStart(isStartCss: (file: string) => boolean, options: { files?: boolean } = {}): Plugin {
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
        let installed: string | null = null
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
          const rebase = (chunk: OutputChunk) =>
            rebaseImports(chunk.code, [...chunk.imports, ...chunk.dynamicImports], dir)
          // The files the entry imports ride in the page too, each as a module script of its own
          // (so each is compiled while the page streams in), in the order they run: a file's
          // imports before it. Their files stay for the screens that import them, as re-exports
          // of the page's copy: one Vue, one app state.
          const order: OutputChunk[] = []
          const visit = (file: string) => {
            const chunk = bundle[file]
            if (chunk?.type !== 'chunk' || order.includes(chunk)) return
            chunk.imports.forEach(visit)
            order.push(chunk)
          }
          if (options.files) entry.imports.forEach(visit)
          const scripts = order.map((chunk) => {
            const link = new RegExp(
              `<link rel="modulepreload" crossorigin href="/${escapeRegExp(chunk.fileName)}">\\s*`,
            )
            html = html.replace(link, '')
            const { code, names } = pageCopy(rebase(chunk), chunk.fileName, dir)
            chunk.code = reExport(chunk.fileName, names)
            return inlineText(quietComments(code), 'script')
          })
          const own = rebase(entry)
          const code = inlineText(
            options.files ? quietComments(pageCopy(own, entry.fileName, dir).code) : own,
            'script',
          )
          const texts = [...scripts, code]
          html = html.replace(tag, '')
          // The installed app's form of the page: the same scripts as files, for the worker to answer
          // with (`INSTALLED_PAGE`), since the browser keeps compiled code for script files only.
          const files = [...order, entry].map((chunk, i) => {
            const fileName = `${dir}${chunk.name}.page-${contentHash(texts[i]!, 8)}.js`
            this.emitFile({ type: 'asset', fileName, source: texts[i]! })
            return fileName
          })
          const release = `<meta name="${RELEASE_META}" content="${contentHash(texts.join('\n'), 16)}">\n  </head>`
          installed = html
            .replace(
              '</head>',
              () =>
                files.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">\n  `).join('') + release,
            )
            .replace(
              '</body>',
              () =>
                files.map((file) => `<script type="module" crossorigin src="/${file}"></script>\n  `).join('') +
                '</body>',
            )
          // At the end of the page: the preload scanner meets the files' links first.
          html = html
            .replace('</head>', () => release)
            .replace(
              '</body>',
              () => texts.map((text) => `<script type="module">${text}</script>\n  `).join('') + '</body>',
            )
          delete bundle[entry.fileName]
        }
        page.source = html
        if (installed !== null) this.emitFile({ type: 'asset', fileName: INSTALLED_PAGE.slice(1), source: installed })
      },
    },
  }
}
