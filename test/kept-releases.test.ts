/*
 * Plays builds one after another in a temporary folder and checks which files of earlier releases
 * are still there. `release` stands for one build and must call `setAside` before writing and
 * `keepReleases` after; the folder itself carries the state from one build to the next.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { keepReleases, readReleases, setAside } from '../vite-plugins/kept-releases'

let outDir = ''
afterEach(() => rmSync(outDir, { recursive: true, force: true }))

/** One build as the plugin sees it: the last one set aside, this one's files written, the kept ones back. */
function release(builtAt: number, files: string[]): void {
  setAside(outDir)
  mkdirSync(join(outDir, 'assets'), { recursive: true })
  // A file's content is its own name, so the same name in two builds means the same file.
  for (const file of files) writeFileSync(join(outDir, 'assets', file), file)
  writeFileSync(join(outDir, 'index.html'), `release ${builtAt}`)
  keepReleases(outDir, 3, builtAt)
}

const served = () => readdirSync(join(outDir, 'assets')).sort()

describe('kept releases', () => {
  it('keep the files of the three releases before the new one, and drop older ones by age', () => {
    outDir = mkdtempSync(join(tmpdir(), 'tarvex-releases-'))
    // With three kept before the newest, release 5 leaves 2, 3 and 4 in place and drops
    // `list-r1.js`; `app-same.js` stays because the later releases list it too.
    for (let n = 1; n <= 5; n++) release(n, ['app-same.js', `list-r${n}.js`, `list-r${n}.js.br`])
    expect(served()).toEqual(['app-same.js', ...[2, 3, 4, 5].flatMap((n) => [`list-r${n}.js`, `list-r${n}.js.br`])])
    expect(
      readReleases(outDir)
        .map((r) => r.builtAt)
        .sort(),
    ).toEqual([2, 3, 4, 5])
    // Only the releases' records stay beside what the build wrote: no stash, no page of an earlier build.
    expect(readdirSync(join(outDir, '.releases')).every((name) => name.endsWith('.json'))).toBe(true)
    expect(readdirSync(outDir).sort()).toEqual(['.releases', 'assets', 'index.html'])
  })

  it('count the same build made again as one release', () => {
    outDir = mkdtempSync(join(tmpdir(), 'tarvex-releases-'))
    release(1, ['list-a.js'])
    release(2, ['list-b.js'])
    // Counted singly, build 6 would keep 3, 4 and 5 and lose `list-a.js` and `list-b.js`. The
    // differing `index.html` does not make these builds separate releases.
    for (let n = 3; n <= 6; n++) release(n, ['list-c.js'])
    expect(served()).toEqual(['list-a.js', 'list-b.js', 'list-c.js'])
  })

  it('take the files of a build made before releases were recorded as a release of their own', () => {
    outDir = mkdtempSync(join(tmpdir(), 'tarvex-releases-'))
    mkdirSync(join(outDir, 'assets'), { recursive: true })
    writeFileSync(join(outDir, 'assets', 'list-old.js'), 'old')
    writeFileSync(join(outDir, 'index.html'), 'old page')
    // The time lies after the old files were written, so the new build is plainly the later one.
    release(Date.now() + 1000, ['list-new.js'])
    expect(served()).toEqual(['list-new.js', 'list-old.js'])
  })
})
