import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadEnv } from 'vite'

const BUILT_INDEX = 'dist/index.html'
// What the build reads: a change in any of these makes the built app stale.
const BUILD_INPUTS = ['src', 'public', 'vite-plugins', 'index.html', 'vite.config.ts', 'package-lock.json']

/** Newest modification time under a file or folder, 0 when it does not exist. */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)))
  return newest
}

export function buildIsStale(): boolean {
  if (!existsSync(BUILT_INDEX)) return true
  const built = statSync(BUILT_INDEX).mtimeMs
  // Built with the start's files in the page or without, as the setting says now (from the
  // environment or the `.env` files, as the build reads it).
  const filesInPage = readFileSync(BUILT_INDEX, 'utf8').includes('globalThis.__appStart')
  if (filesInPage !== (loadEnv('production', process.cwd(), '').INLINE_START_FILES !== '0')) return true
  return BUILD_INPUTS.some((input) => newestChange(input) > built)
}

// `npm start` leaves one of these in dist/ while it serves the folder (dotfiles are never served).
const SERVING_MARK = /^\.served-by-(\d+)$/

/** The other processes started by `npm start` that serve dist/ now. */
function otherServers(): number[] {
  if (!existsSync('dist')) return []
  return readdirSync('dist').flatMap((name) => {
    const pid = Number(SERVING_MARK.exec(name)?.[1])
    if (!pid || pid === process.pid) return []
    try {
      process.kill(pid, 0)
      return [pid]
    } catch (error) {
      // Alive under another user; gone otherwise (killed, so its mark was left behind).
      return (error as NodeJS.ErrnoException).code === 'EPERM' ? [pid] : []
    }
  })
}

/** Marks dist/ as served by this process until it exits, so that no other start rebuilds it meanwhile. */
export function markServing(): void {
  const mark = join('dist', `.served-by-${process.pid}`)
  writeFileSync(mark, '')
  process.once('exit', () => rmSync(mark, { force: true }))
}

/**
 * Builds the app into dist/ when it is missing or older than its sources; throws when the build
 * fails. Never while another `npm start` serves dist/: a build empties the folder first, and the
 * running instance would answer with files that are gone or of another build.
 */
export function ensureBuilt(log: (line: string) => void = console.log): void {
  if (!buildIsStale()) return log('the built app is up to date')
  const serving = otherServers()
  if (serving.length > 0 && existsSync(BUILT_INDEX)) {
    return log(
      `the built app is older than its sources, but process ${serving.join(', ')} serves dist/; not rebuilding under it (stop it, then start again)`,
    )
  }
  log('building the app (npx vite build) ...')
  // Test runners set NODE_ENV=test, which would make Vite build a development bundle.
  const build = spawnSync('npx', ['vite', 'build'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  })
  if (build.error || build.status !== 0) {
    const reason = build.error ? build.error.message : `exit code ${build.status ?? build.signal}`
    throw new Error(`the app build failed (${reason}); fix the errors above and try again`)
  }
}

// `npx tsx scripts/build-app.ts`: the test command builds once before its passes start side by side.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureBuilt()
