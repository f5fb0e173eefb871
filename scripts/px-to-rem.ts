// Sizes in rem, so that text follows the reader's default font size: `npx tsx scripts/px-to-rem.ts`
// rewrites every px length of the style blocks of src/**/*.vue, the global style sheets and the
// start page's inline style and the service pages' style sheet to rem (16 px = 1 rem), and writes src/platform/web/vant-rem.css,
// Vant's own size variables in rem. Hairlines stay in px: borders, outlines, shadows, and any
// length of 2 px or less; so do media queries. Running it again changes nothing.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const KEEP_PROPERTY = /^(--[\w-]*(border|outline|shadow)[\w-]*|border[\w-]*|outline[\w-]*|box-shadow|text-shadow)$/
const PX = /(-?\d*\.?\d+)px\b/g

const rem = (px: number): string => `${Number((px / 16).toFixed(4))}rem`

/** One declaration's value, its lengths in rem unless the property keeps px. */
function convertValue(property: string, value: string): string {
  if (KEEP_PROPERTY.test(property.toLowerCase())) return value
  return value.replace(PX, (whole, n: string) => (Math.abs(Number(n)) <= 2 ? whole : rem(Number(n))))
}

/** A style sheet's declarations converted; selectors and at-rule preludes (media queries) are left as they are. */
export function convertCss(css: string): string {
  // Split at the braces and semicolons, kept: a piece before "{" is a selector or a prelude, any other a declaration.
  const pieces = css.split(/([{};])/)
  return pieces
    .map((piece, i) => {
      if (pieces[i + 1] === '{' || piece.length === 1) return piece
      const declaration = /^((?:\s|\/\*[\s\S]*?\*\/)*)(-{0,2}[A-Za-z][\w-]*)(\s*:)([\s\S]*)$/.exec(piece)
      if (!declaration) return piece
      const [, lead, property, colon, value] = declaration as unknown as [string, string, string, string, string]
      return lead + property + colon + convertValue(property, value)
    })
    .join('')
}

/** The style blocks of a single-file component, converted. */
export function convertVue(text: string): string {
  return text.replace(
    /(<style\b[^>]*>)([\s\S]*?)(<\/style>)/g,
    (_m, open: string, css: string, close: string) => open + convertCss(css) + close,
  )
}

function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return vueFiles(path)
    return name.endsWith('.vue') ? [path] : []
  })
}

/** Vant's size variables as its style sheets declare them, in rem. */
function vantVariables(): string {
  const root = 'node_modules/vant/es'
  const sheets = readdirSync(root)
    .map((name) => join(root, name, 'index.css'))
    .concat(join(root, 'style', 'base.css'))
    .filter((path) => {
      try {
        return statSync(path).isFile()
      } catch {
        return false
      }
    })
  const found = new Map<string, string>()
  for (const sheet of sheets) {
    for (const [, name, value] of readFileSync(sheet, 'utf8').matchAll(/(--van-[\w-]+)\s*:\s*([^;}]+)/g)) {
      const converted = convertValue(name!, value!.trim())
      if (converted !== value!.trim()) found.set(name!, converted)
    }
  }
  const lines = [...found].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, value]) => `  ${name}: ${value};`)
  return `/* Written by scripts/px-to-rem.ts: Vant's sizes in rem, so its text follows the reader's default font size. */\n:root:root {\n${lines.join('\n')}\n}\n`
}

const main = process.argv[1]?.endsWith('px-to-rem.ts')
if (main) {
  let changed = 0
  const write = (path: string, next: string) => {
    if (existsSync(path) && readFileSync(path, 'utf8') === next) return
    writeFileSync(path, next)
    changed++
    console.log(`rewrote ${path}`)
  }
  for (const path of vueFiles('src')) write(path, convertVue(readFileSync(path, 'utf8')))
  for (const path of ['src/platform/web/base.css', 'src/platform/web/feedback.css'])
    write(path, convertCss(readFileSync(path, 'utf8')))
  write('index.html', convertVue(readFileSync('index.html', 'utf8')))
  // The service's own pages, shown in the app's viewer.
  const pages = 'server/http/html.ts'
  write(
    pages,
    readFileSync(pages, 'utf8').replace(
      /(const PAGE_STYLE = `)([\s\S]*?)(`)/,
      (_m, a: string, css: string, b: string) => a + convertCss(css) + b,
    ),
  )
  write('src/platform/web/vant-rem.css', vantVariables())
  console.log(`${changed} files rewritten`)
}
