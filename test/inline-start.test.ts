/*
 * Runs the plugin's `generateBundle` hook on a small hand-made bundle and reads the changed bundle
 * back, so the page, its scripts and its style sheets are checked without a real build. `build`
 * makes a fresh bundle for each call, so no test sees another's changes. `pageCopy`, `reExport`
 * and `startOnly` are also called directly; the output of the first two is loaded as real modules,
 * which share their exports through `globalThis.__appStart`.
 */
import { describe, expect, it } from 'vitest'
import { inlineStart, pageCopy, reExport, startCss, startOnly } from '../vite-plugins/inline-start'

/**
 * The page links `app-C2.css` but does not name `app-A1.js`, the chunk the sheet belongs to; that
 * tie stands only in the chunk's `viteMetadata` in `build`.
 */
const PAGE = [
  '<html><head>',
  '<script type="module" crossorigin src="/assets/index-E1.js"></script>',
  '<link rel="modulepreload" crossorigin href="/assets/first-screen-F1.js">',
  '<link rel="stylesheet" crossorigin href="/assets/first-screen-C1.css">',
  '<link rel="stylesheet" crossorigin href="/assets/app-C2.css">',
  '</head><body><div id="app"></div></body></html>',
].join('\n')

/**
 * The name is the file name without folder and hash: `assets/first-screen-F1.js` gives
 * `first-screen`, the form in which `startCss` is told its chunks. `extra` is spread last, so it
 * overrides the defaults.
 */
const chunk = (fileName: string, code: string, extra: Record<string, unknown> = {}) => ({
  type: 'chunk',
  fileName,
  name: fileName.replace(/^assets\/(.+)-\w+\.js$/, '$1'),
  code,
  isEntry: false,
  imports: [],
  dynamicImports: [],
  ...extra,
})

/**
 * `screenImports` become the static imports of the lazily loaded `main-M1.js`; `files` decides
 * whether the files the entry imports go into the page too. The hook changes the bundle in place,
 * and that same object is returned.
 */
function build(entryCode: string, screenImports: string[] = [], files = true) {
  const bundle: Record<string, { type: string; fileName: string; source?: string; code?: string }> = {
    'index.html': { type: 'asset', fileName: 'index.html', source: PAGE },
    'assets/index-E1.js': chunk('assets/index-E1.js', entryCode, {
      isEntry: true,
      imports: ['assets/first-screen-F1.js'],
      dynamicImports: ['assets/main-M1.js'],
    }),
    'assets/first-screen-F1.js': chunk('assets/first-screen-F1.js', 'const v={n:1};export{v}', {
      viteMetadata: { importedCss: new Set(['assets/first-screen-C1.css']) },
    }),
    'assets/app-A1.js': chunk('assets/app-A1.js', 'export const a=1', {
      viteMetadata: { importedCss: new Set(['assets/app-C2.css']) },
    }),
    'assets/main-M1.js': chunk(
      'assets/main-M1.js',
      'const d=["assets/first-screen-F1.js","assets/app-C2.css","assets/main-C3.css"]',
      { imports: screenImports, viteMetadata: { importedCss: new Set(['assets/main-C3.css']) } },
    ),
    'assets/first-screen-C1.css': {
      type: 'asset',
      fileName: 'assets/first-screen-C1.css',
      source: '.login{color:red}',
    },
    'assets/app-C2.css': { type: 'asset', fileName: 'assets/app-C2.css', source: ':root{--x:1}' },
    'assets/main-C3.css': { type: 'asset', fileName: 'assets/main-C3.css', source: '.home{color:blue}' },
  }
  const plugin = inlineStart(startCss(['first-screen', 'app']), { files })
  const hook = plugin.generateBundle as unknown as {
    handler: (this: unknown, options: unknown, bundle: unknown) => void
  }
  // An emitted file lands in the same bundle under its own name, so a test looks it up like any
  // built file.
  const emitFile = ({ fileName, source }: { fileName: string; source: string }) => {
    bundle[fileName] = { type: 'asset', fileName, source }
  }
  hook.handler.call({ emitFile }, {}, bundle)
  return bundle
}

/**
 * Three cases in one line: a static import, a dynamic import in template quotes, and a string that
 * begins like a file's path but ends in `.jsx`, which must come through unchanged.
 */
const ENTRY =
  'import{v}from"./first-screen-F1.js";const m=()=>import(`./main-M1.js`);const keep="./first-screen-F1.jsx"'

describe('the start written into the page', () => {
  it('runs the entry and the files it imports from the page, each as a module, and leaves re-exports of them', () => {
    const bundle = build(ENTRY)
    const html = String(bundle['index.html']!.source)
    expect(html).not.toContain('src="/assets/index-E1.js"')
    const scripts = [...html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map((m) => m[1])
    // Order matters: the first script stores `v` under its file's path, and the entry then reads
    // it from there. `./main-M1.js` becomes `/assets/main-M1.js` because a script inside the page
    // resolves relative paths against the page's address, not the assets folder.
    expect(scripts).toEqual([
      'const v={n:1};;(globalThis.__appStart??={})["assets/first-screen-F1.js"]={v};',
      'const{v}=globalThis.__appStart["assets/first-screen-F1.js"];const m=()=>import(`/assets/main-M1.js`);const keep="./first-screen-F1.jsx"',
    ])
    // Nothing left to preload: the files the start imports are in the page.
    expect(html).not.toContain('modulepreload')
    // The entry's own file goes, while the imported one stays as a re-export, so a screen loaded
    // later can still import it by path.
    expect(bundle['assets/index-E1.js']).toBeUndefined()
    expect(bundle['assets/first-screen-F1.js']!.code).toBe(reExport('assets/first-screen-F1.js', ['v']))
  })

  it("writes a second form of the page for the installed app, each start script a file of its content's name", () => {
    const bundle = build(ENTRY)
    const [page, form] = ['index.html', 'installed.html'].map((name) => String(bundle[name]!.source))
    const inline = [...page!.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map((m) => m[1])
    const files = [...form!.matchAll(/<script type="module" crossorigin src="\/([^"]+)"><\/script>/g)].map((m) => m[1]!)
    expect(files).toEqual([
      expect.stringMatching(/^assets\/first-screen\.page-[\w-]{8}\.js$/),
      expect.stringMatching(/^assets\/index\.page-[\w-]{8}\.js$/),
    ])
    // The second form must run the same code as the first, in the same order, only from files.
    expect(files.map((file) => bundle[file]!.source)).toEqual(inline)
    // Asked for as the head is read; no start script left in the page; everything else as it was.
    expect(files.map((file) => form!.indexOf(`<link rel="modulepreload" crossorigin href="/${file}">`))).not.toContain(
      -1,
    )
    expect(form).not.toContain('<script type="module">')
    const rest = (html: string) =>
      html
        .replace(/<script type="module">[\s\S]*?<\/script>\s*/g, '')
        .replace(/<(link rel="modulepreload"|script type="module")[^>]*>(<\/script>)?\s*/g, '')
    expect(rest(form!)).toBe(rest(page!))
    // Both forms name the release alike; another release's start renames its files and the release.
    const release = (html: string) => /<meta name="app-release" content="([\w-]+)">/.exec(html)?.[1]
    // Two missing names would compare equal here, but the `not.toBe` below would then fail.
    expect(release(form!)).toBe(release(page!))
    // Only the entry's text changes, so the `first-screen` file keeps its name and can stay
    // cached, while the entry's file and the release get new ones.
    const next = build(ENTRY.replace('main-M1', 'main-M2'))
    const nextForm = String(next['installed.html']!.source)
    expect(release(nextForm)).not.toBe(release(form!))
    expect(nextForm).toContain(files[0])
    expect(nextForm).not.toContain(files[1])
  })

  it('without the files in the page, runs the entry from it with its imports named by path', () => {
    const html = String(build(ENTRY, [], false)['index.html']!.source)
    expect([...html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map((m) => m[1])).toEqual([
      'import{v}from"/assets/first-screen-F1.js";const m=()=>import(`/assets/main-M1.js`);const keep="./first-screen-F1.jsx"',
    ])
    // The files' links come before the code, so they are asked for as soon as the head is read.
    expect(html.indexOf('modulepreload')).toBeLessThan(html.indexOf('<script type="module">'))
  })

  it("hands a screen that imports a start file the page's own copy of its exports", async () => {
    const url = (code: string) => `data:text/javascript,${encodeURIComponent(code)}`
    const copy = pageCopy('const e={n:1},t=()=>e;export{e as a,t as b}', 'assets/x-1.js', 'assets/')
    expect(copy.names).toEqual(['a', 'b'])
    // The page's copy has to run first: it fills `__appStart`, which the re-exporting file reads
    // as it loads.
    await import(url(copy.code))
    const file = (await import(url(reExport('assets/x-1.js', copy.names)))) as { a: object; b: () => object }
    const page = (globalThis as { __appStart?: Record<string, { a: object }> }).__appStart!['assets/x-1.js']!
    // Identity is checked, not equality: a second run of the code would make another `{n:1}`
    // object, and state held in the module would split in two.
    expect(file.a).toBe(page.a)
    expect(file.b()).toBe(file.a)
  })

  // An ES export is a live binding, while the page's copy hands over the value held when it ran.
  // With `let e=1` and a later `e=2`, importers would go on seeing 1, so such a file is refused
  // rather than copied.
  it('keeps out of the page a file whose exports could change after it ran, or that it cannot rewrite', () => {
    for (const [code, fault] of [
      ['let e=1;function t(){e=2}export{e as a,t}', /exports e, which its code assigns again/],
      ['var e=0;export{e};setTimeout(()=>e++)', /exports e, which its code assigns again/],
      ['export default 1', /of a form/],
      ['export*from"/assets/y.js"', /of a form/],
      ['import*as y from"/assets/y.js";export{y}', /of a form/],
      ['import{a}from"https://elsewhere.example/a.js";export{a}', /not a file of its own/],
    ] as const)
      expect(() => pageCopy(code, 'assets/x-1.js', 'assets/')).toThrow(fault)
  })

  it("puts the start's style sheets into the page and lets screens wait for their chunks instead", () => {
    const bundle = build(ENTRY)
    const html = String(bundle['index.html']!.source)
    expect(html).toContain('<style>.login{color:red}</style>')
    expect(html).toContain('<style>:root{--x:1}</style>')
    expect(html).not.toContain('rel="stylesheet"')
    expect(bundle['assets/first-screen-C1.css']).toBeUndefined()
    expect(bundle['assets/app-C2.css']).toBeUndefined()
    // A screen's own style sheet stays a file it loads.
    expect(bundle['assets/main-C3.css']).toBeDefined()
    // The sheet now in the page gives its place in the list to `app-A1.js`, the chunk that
    // imported it. The list keeps its length and order, so anything that refers to its entries by
    // position still fits.
    expect(bundle['assets/main-M1.js']!.code).toBe(
      'const d=["assets/first-screen-F1.js","assets/app-A1.js","assets/main-C3.css"]',
    )
  })

  it('refuses code that would end its script element early, and a screen that imports the entry', () => {
    for (const [code, breaker] of [
      ['const s="</script><script>alert(1)"', '</script'],
      ['const s=/<!--<script>/', '<!--'],
    ] as const) {
      // `</script` ends the element even inside a string, and `<!--` followed by `<script` makes
      // the HTML parser pass over the next closing tag. The first is refused though it stands in a
      // string, the second because it stands in a regular expression.
      expect(() => build(code)).toThrow(`holds "${breaker}"`)
    }
    // In a string or a template, as Vue's comment nodes are, it is written with an escape.
    const html = String(build('const s="<!---->",t=`<!--${s}-->`')['index.html']!.source)
    // `\x3C` is `<` once the string or template is evaluated, so the values stay the same while
    // the HTML parser no longer sees a comment opening.
    expect(html).toContain('const s="\\x3C!---->",t=`\\x3C!--${s}-->`')
    // The entry's file leaves the bundle, so a screen importing it would ask for a file that is
    // not there.
    expect(() => build(ENTRY, ['assets/index-E1.js'])).toThrow(/main-M1\.js imports the entry/)
  })
})

describe('the modules only the start runs', () => {
  it('are those that no lazily loaded module reaches, however deep', () => {
    // main → runtime → helpers; main ⇢ home (lazy) → call → envelope; runtime → call too.
    const graph: Record<string, { importedIds: string[]; dynamicImporters: string[] }> = {
      main: { importedIds: ['runtime', 'vue'], dynamicImporters: [] },
      runtime: { importedIds: ['helpers', 'call'], dynamicImporters: [] },
      helpers: { importedIds: [], dynamicImporters: [] },
      home: { importedIds: ['call', 'vue'], dynamicImporters: ['main'] },
      call: { importedIds: ['envelope'], dynamicImporters: [] },
      envelope: { importedIds: [], dynamicImporters: [] },
      vue: { importedIds: [], dynamicImporters: [] },
    }
    // The lazy root is `home`, the one module with a dynamic importer. From it `call`, `vue` and
    // then `envelope` are reached, and all four drop out, although `main` and `runtime` import
    // some of them too.
    const only = startOnly({
      getModuleIds: () => Object.keys(graph).values(),
      getModuleInfo: (id) => graph[id] ?? null,
    })
    expect([...only].sort()).toEqual(['helpers', 'main', 'runtime'])
  })
})
