/*
 * Checks the container build from its text files alone: the ignore file, the Dockerfile and the
 * npm lock file. Two small parsers do the groundwork, one turning the ignore file into a yes-or-no
 * question about a path, the other cutting the Dockerfile into stages. The tests then ask which
 * files reach the builder, which user and packages the last stage ends with, and what its health
 * check calls. The parsers cover the syntax handled below and not the builder's whole grammar.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// No container engine runs where this is built and tested, so the image's recipe is read instead:
// what reaches the builder, and what the last stage holds and runs as.
const root = new URL('../..', import.meta.url)
/**
 * From server/system/, '../..' resolves to the repository folder with its closing slash; that
 * slash makes the relative paths given here land inside the folder.
 */
const read = (path: string) => readFileSync(new URL(path, root), 'utf8')

/** The builder's reading of an ignore file: the last pattern that matches a path or one of its folders decides. */
function ignoreRules(text: string): (path: string) => boolean {
  const rules = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const keep = line.startsWith('!')
      // Slashes at either end are dropped because the tested paths have none: '/dist/' and 'dist'
      // become the same rule.
      const pattern = (keep ? line.slice(1) : line).replace(/^\/+/, '').replace(/\/+$/, '')
      const source = pattern
        .split(/(\*\*\/|\*\*|\*|\?)/)
        .map((part) =>
          part === '**/'
            ? '(?:.*/)?'
            : part === '**'
              ? '.*'
              : part === '*'
                ? '[^/]*'
                : part === '?'
                  ? '[^/]'
                  : part.replace(/[.+^${}()|[\]\\]/g, '\\$&'),
        )
        .join('')
      return { keep, regex: new RegExp(`^${source}$`) }
    })
  return (path) => {
    const parts = path.split('/')
    // 'a/b/c' gives 'a', 'a/b' and 'a/b/c', so a rule for a folder also covers what lies in it.
    const selfAndFolders = parts.map((_part, i) => parts.slice(0, i + 1).join('/'))
    let ignored = false
    // There is no early exit, since a later rule overrides an earlier one: with 'a' followed by
    // '!a/b', the path 'a/b/c' is first ignored and then kept.
    for (const { keep, regex } of rules) if (selfAndFolders.some((p) => regex.test(p))) ignored = !keep
    return ignored
  }
}

/** The lines of the last stage: from its FROM to the end. */
function stages(dockerfile: string): { from: string; name: string | undefined; lines: string[] }[] {
  // Continued lines are joined first, so each instruction can be matched as one line. Stages come
  // back in file order, the final image last; instructions before the first FROM belong to no
  // stage and are dropped.
  const lines = dockerfile
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
  const result: { from: string; name: string | undefined; lines: string[] }[] = []
  for (const line of lines) {
    const from = /^FROM\s+(\S+)(?:\s+AS\s+(\S+))?/i.exec(line)
    if (from) result.push({ from: from[1]!, name: from[2], lines: [] })
    else result.at(-1)?.lines.push(line)
  }
  return result
}

describe('the image', () => {
  const ignored = ignoreRules(read('deploy/Dockerfile.dockerignore'))

  it('leaves secrets, local records and installed packages out of the build', () => {
    for (const path of [
      '.env',
      'deploy/.env',
      'deploy/tls/privkey.pem',
      'deploy/tls/fullchain.pem',
      'deploy/secrets/vapid_private_key',
      'data/tarvex.sqlite',
      'data/backups/monday',
      'node_modules/fastify/package.json',
      'bench/template/node_modules/vue/index.js',
      'server/.env.local',
      'old.sqlite-wal',
      '.git/config',
    ])
      expect(ignored(path), path).toBe(true)
  })

  it('lets every tracked file the build and the service read reach the builder', () => {
    const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean)
    const inputs = tracked.filter((path) =>
      /^(package(-lock)?\.json|index\.html|vite\.config\.ts|tsconfig\.json|(src|public|vite-plugins|server)\/.*)$/.test(
        path,
      ),
    )
    // An empty or mistaken selection would pass the next check without testing anything.
    expect(inputs.length).toBeGreaterThan(100)
    expect(inputs.filter(ignored)).toEqual([])
  })

  it('lets the releases the last build kept reach the builder, and nothing else of that build', () => {
    for (const path of [
      'dist/assets/list-AbC12xyz.js',
      'dist/assets/list-AbC12xyz.js.br',
      'dist/.releases/0123abcd.json',
    ])
      expect(ignored(path), path).toBe(false)
    for (const path of ['dist/index.html', 'dist/sw.js', 'dist/.vite/manifest.json', 'dist/.releases/stash/list-x.js'])
      expect(ignored(path), path).toBe(true)
  })

  it('runs on Node 24 as a user other than root, without the packages only building and testing need', () => {
    const all = stages(read('deploy/Dockerfile'))
    const last = all.at(-1)!
    expect(last.from).toMatch(/^node:24[-.]/)
    const users = last.lines.filter((line) => /^USER\s/i.test(line))
    // The last USER instruction decides who runs the process. With no USER at all the value is
    // undefined and the match fails too.
    expect(users.at(-1)).toMatch(/^USER\s+(?!root\b|0\b)\S+/i)
    // Packages come into the last stage only from a stage that dropped the development ones.
    const pruned = new Set(
      all
        .filter((stage) => stage.lines.some((line) => /npm (prune|ci|install)\b.*--omit=dev/.test(line)))
        .map((s) => s.name),
    )
    const copies = last.lines.filter((line) => /^COPY\s/i.test(line))
    for (const copy of copies) {
      const from = /--from=(\S+)/.exec(copy)?.[1]
      // Drops the instruction, the destination and the flags: 'COPY --from=deps /app/node_modules
      // ./node_modules' leaves '/app/node_modules', and 'deps' must then be one of the pruned
      // stages.
      const sources = copy
        .split(/\s+/)
        .slice(1, -1)
        .filter((word) => !word.startsWith('--'))
      // A copy of the whole folder counts as well, because node_modules may come along inside it.
      const bringsPackages = sources.some((source) => /^(\/app\/?|\.\/?|\/app\/node_modules\/?)$/.test(source))
      if (bringsPackages) expect(pruned.has(from), copy).toBe(true)
    }
    // Without one such copy the loop above could pass having checked no packages.
    expect(copies.some((copy) => /node_modules/.test(copy))).toBe(true)
    expect(last.lines.filter((line) => /npm (ci|install)\b/.test(line) && !/--omit=dev/.test(line))).toEqual([])
  })

  it('installs the photo decoder with its prebuilt binary and libvips on Linux, kept by the prune', () => {
    // npm installs a platform's binary only when the lock file names it, and a lock file written on
    // another system can lose the optional packages of this one.
    const lock = JSON.parse(read('package-lock.json')) as {
      packages: Record<string, { dev?: boolean; optional?: boolean; os?: string[]; cpu?: string[] }>
    }
    for (const arch of ['x64', 'arm64']) {
      for (const name of [`@img/sharp-linux-${arch}`, `@img/sharp-libvips-linux-${arch}`]) {
        const entry = lock.packages[`node_modules/${name}`]
        expect(entry, name).toMatchObject({ optional: true, os: ['linux'], cpu: [arch] })
        // An entry marked dev would be removed by --omit=dev, and the image would lack the
        // decoder.
        expect(entry?.dev, name).toBeUndefined()
      }
    }
    expect(lock.packages['node_modules/sharp']?.dev).toBeUndefined()
  })

  it('checks liveness, not readiness: a database outage must not get every container replaced', () => {
    const last = stages(read('deploy/Dockerfile')).at(-1)!
    const checks = last.lines.filter((line) => /^HEALTHCHECK\s/i.test(line))
    expect(checks).toHaveLength(1)
    // The closing quote in the pattern pins the end of the address, so a longer path does not
    // match.
    expect(checks[0]).toMatch(/http:\/\/127\.0\.0\.1:8080\/livez'/)
  })
})
