// The files of earlier releases stay beside a new build's: an app opened before a release asks
// for its own screens' chunks by the names its page gave it, and those must still answer after
// the release (from this instance, and from an instance already on the next one).
//
// Each build records the files it wrote under assets/ in `<outDir>/.releases/<id>.json` (dot
// folders are never served). The next build moves assets/ aside before it writes, so the service
// worker's list and the compressed copies see only its own files, then brings back those of the
// newest earlier releases it keeps, and drops the rest. Content-hashed names mean a file of the
// same name is the same file.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** How many releases before the new one keep their files, unless `KEEP_RELEASES` says otherwise. */
const KEPT_RELEASES = 3
const RELEASES_FOLDER = '.releases'
const ASSETS = 'assets'
const STASH = 'stash'

interface ReleaseRecord {
  id: string
  builtAt: number
  /** Paths under assets/, compressed copies included. */
  files: string[]
}

function filesUnder(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  )
}

function moveInto(from: string, to: string): void {
  mkdirSync(join(to, '..'), { recursive: true })
  rmSync(to, { force: true })
  renameSync(from, to)
}

export function readReleases(outDir: string): ReleaseRecord[] {
  const folder = join(outDir, RELEASES_FOLDER)
  if (!existsSync(folder)) return []
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .flatMap((name) => {
      try {
        const record = JSON.parse(readFileSync(join(folder, name), 'utf8')) as ReleaseRecord
        return Array.isArray(record.files) && typeof record.builtAt === 'number' ? [record] : []
      } catch {
        return []
      }
    })
}

const releaseId = (files: readonly string[]): string =>
  createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16)

function keptCount(): number {
  const set = process.env.KEEP_RELEASES?.trim()
  return set && /^\d+$/.test(set) ? Number(set) : KEPT_RELEASES
}

/**
 * Before the build: assets/ moves into the stash, and everything else of the last build goes.
 * Files of a build made before releases were recorded count as one release of their own.
 */
export function setAside(outDir: string): void {
  const stash = join(outDir, RELEASES_FOLDER, STASH)
  const recorded = new Set(readReleases(outDir).flatMap((record) => record.files))
  const unrecorded: string[] = []
  let newest = 0
  for (const file of filesUnder(join(outDir, ASSETS))) {
    const from = join(outDir, ASSETS, file)
    if (!recorded.has(file)) {
      unrecorded.push(file)
      newest = Math.max(newest, statSync(from).mtimeMs)
    }
    moveInto(from, join(stash, file))
  }
  unrecorded.sort()
  if (unrecorded.length) writeRecord(outDir, { id: releaseId(unrecorded), builtAt: newest, files: unrecorded })
  for (const entry of readdirSync(outDir)) {
    if (entry !== RELEASES_FOLDER) rmSync(join(outDir, entry), { recursive: true, force: true })
  }
}

function writeRecord(outDir: string, record: ReleaseRecord): void {
  mkdirSync(join(outDir, RELEASES_FOLDER), { recursive: true })
  writeFileSync(join(outDir, RELEASES_FOLDER, `${record.id}.json`), JSON.stringify(record))
}

/** After the build: its files recorded, the kept releases' files back beside them, the rest gone. */
export function keepReleases(outDir: string, kept: number, now = Date.now()): ReleaseRecord[] {
  const stash = join(outDir, RELEASES_FOLDER, STASH)
  const files = filesUnder(join(outDir, ASSETS)).sort()
  const current: ReleaseRecord = { id: releaseId(files), builtAt: now, files }
  // The same build again is the same release, not one more.
  const earlier = readReleases(outDir)
    .filter((record) => record.id !== current.id)
    .sort((a, b) => b.builtAt - a.builtAt)
  const keep = earlier.slice(0, kept)
  for (const record of earlier.slice(kept)) rmSync(join(outDir, RELEASES_FOLDER, `${record.id}.json`), { force: true })
  for (const record of keep) {
    for (const file of record.files) {
      const target = join(outDir, ASSETS, file)
      const stashed = join(stash, file)
      if (!existsSync(target) && existsSync(stashed)) moveInto(stashed, target)
    }
  }
  rmSync(stash, { recursive: true, force: true })
  writeRecord(outDir, current)
  return [current, ...keep]
}

export function keptReleases(): Plugin {
  let outDir = ''
  let active = false
  return {
    name: 'kept-releases',
    apply: 'build',
    config(config) {
      const root = resolve(config.root ?? process.cwd())
      const out = resolve(root, config.build?.outDir ?? 'dist')
      const inside = !relative(root, out).startsWith('..') && !isAbsolute(relative(root, out))
      // As Vite empties the folder: when told to, or when it lies inside the project. Told to
      // empty it, the build keeps nothing; told not to, it leaves the folder alone.
      active = config.build?.emptyOutDir === undefined && inside && out !== root
      return active ? { build: { emptyOutDir: false } } : undefined
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    buildStart() {
      if (active && existsSync(outDir)) setAside(outDir)
    },
    closeBundle: {
      // After the service worker and the compressed copies are written: they are the new build's alone.
      order: 'post',
      sequential: true,
      handler() {
        if (active) keepReleases(outDir, keptCount())
      },
    },
  }
}
