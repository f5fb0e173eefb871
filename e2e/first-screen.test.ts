import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

interface ManifestEntry {
  file: string
  name?: string
  isEntry?: boolean
  imports?: string[]
}

// The build (made by this project's global setup) names the login screen's pieces by patterns in
// vite.config.ts. A piece the patterns miss becomes a file of its own that the first screen waits
// for; this reads the built graph, so a new import of the login screen cannot slip past them.
const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, ManifestEntry>

/** Every chunk the entry loads before it runs, by the name the build gave it. */
function startClosure(): Set<string> {
  const names = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the manifest has no ${key}`)
    for (const imported of chunk.imports ?? []) {
      const name = manifest[imported]?.name ?? imported
      if (names.has(name)) continue
      names.add(name)
      visit(imported)
    }
  }
  visit(Object.keys(manifest).find((key) => manifest[key]!.isEntry)!)
  return names
}

describe('the first screen', () => {
  it('loads only the start chunks before it runs', () => {
    expect([...startClosure()].sort()).toEqual(['app', 'first-screen', 'rolldown-runtime'])
  })
})
