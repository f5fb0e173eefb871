// What a release costs an installed app: a second build with one screen changed, and the
// files whose revision in the service worker's list differs from the first build's.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build, type Plugin } from 'vite'

/** The screen the benchmark's release changes. */
export const CHANGED_SCREEN = 'src/pages/parcel/gusuan.ts'

interface PrecacheEntry {
  url: string
  revision: string | null
}

export function precacheList(outDir: string): PrecacheEntry[] {
  const worker = readFileSync(join(outDir, 'sw.js'), 'utf8')
  return [...worker.matchAll(/\{"revision":(null|"[0-9a-f]+"),"url":"([^"]+)"\}/g)].map((m) => ({
    revision: JSON.parse(m[1]!) as string | null,
    url: m[2]!,
  }))
}

/** Bytes on the wire: the brotli copy when there is one. */
function wireBytes(outDir: string, url: string): number {
  const file = join(outDir, url)
  return existsSync(file + '.br') ? statSync(file + '.br').size : statSync(file).size
}

function changeOneScreen(): Plugin {
  return {
    name: 'bench-release',
    transform(code, id) {
      // A new text on one screen, as a release that touched only it.
      if (id.replace(/\\/g, '/').endsWith(CHANGED_SCREEN)) return code + '\nexport const releaseNote = "v-next"\n'
      return undefined
    },
  }
}

export interface UpdateFigure {
  files: number
  bytes: number
  changedFiles: number
  changedBytes: number
  changed: string[]
}

async function buildInto(outDir: string, plugins: Plugin[]): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    plugins,
    build: { outDir, emptyOutDir: true },
  })
}

/** Builds the sources as they are and a release with one screen changed, and compares their precache lists. */
export async function releaseCost(): Promise<UpdateFigure> {
  const baseDir = resolve('.bench/release-base')
  const outDir = resolve('.bench/release-next')
  await buildInto(baseDir, [])
  await buildInto(outDir, [changeOneScreen()])
  const before = new Set(precacheList(baseDir).map((e) => `${e.url} ${e.revision}`))
  const after = precacheList(outDir)
  const changed = after.filter((e) => !before.has(`${e.url} ${e.revision}`)).map((e) => e.url)
  // The worker itself is fetched again on every release.
  const downloaded = [...changed, 'sw.js']
  return {
    files: after.length,
    bytes: after.reduce((n, e) => n + wireBytes(outDir, e.url), 0),
    changedFiles: downloaded.length,
    changedBytes: downloaded.reduce((n, url) => n + wireBytes(outDir, url), 0),
    changed: downloaded,
  }
}
