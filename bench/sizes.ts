// Compressed bytes of every screen, from the build's manifest: what the start loads for all
// screens, and what each screen adds on top of it.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { pageRegistry } from '../src/app/config'

interface ManifestEntry {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

/** Bytes on the wire: the brotli copy, else the gzip one, else the file. */
const wireBytes = (file: string) => {
  const copy = ['.br', '.gz'].map((ext) => join('dist', file + ext)).find((f) => existsSync(f))
  return statSync(copy ?? join('dist', file)).size
}
/** The build writes some of the start's code into the page itself: those files are the page's bytes. */
const inPage = (file: string) => !existsSync(join('dist', file))

export function routeSizes(): { start: number; routes: { route: string; bytes: number }[] } {
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, ManifestEntry>
  const closure = (keys: string[], seen = new Set<string>()) => {
    const files = new Set<string>()
    const visit = (key: string) => {
      if (seen.has(key)) return
      seen.add(key)
      const entry = manifest[key]
      if (!entry) return
      files.add(entry.file)
      for (const css of entry.css ?? []) files.add(css)
      for (const dep of entry.imports ?? []) visit(dep)
    }
    keys.forEach(visit)
    return files
  }
  const startKeys = Object.keys(manifest).filter((k) => manifest[k]!.isEntry)
  const startSeen = new Set<string>()
  const startFiles = closure(startKeys, startSeen)
  const sum = (files: Set<string>) => [...files].reduce((n, f) => n + (inPage(f) ? 0 : wireBytes(f)), 0)
  const routes = pageRegistry.map((p) => {
    const keys = [`src/${p.route}.ts`, `src/${p.route}.vue`].filter((k) => manifest[k])
    const own = closure(keys, new Set(startSeen))
    return { route: p.route, bytes: sum(own) }
  })
  const page = [...startFiles].some(inPage) ? wireBytes('index.html') : 0
  return { start: page + sum(startFiles), routes }
}
