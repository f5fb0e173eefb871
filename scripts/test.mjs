// The one test command: installs what it lacks where it can, then lint, typecheck,
// unit, service and browser tests. Plain JavaScript so it runs before `npm ci`.
import { spawn, spawnSync, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { postgresBinDir, startCluster } from './pg-cluster.mjs'

const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { stdio: 'inherit', ...opts }).status === 0

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  } catch {
    return ''
  }
}

function stop(message) {
  console.error(`\n${message}`)
  console.log('0 passed, 1 failed')
  process.exit(1)
}

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('test: installing packages (npm ci) ...')
  if (!run('npm', ['ci'])) stop('test: npm ci failed; run it yourself and look at its errors.')
}

const isRoot = process.getuid?.() === 0
let aptUpdated = false

/**
 * Installs Debian packages the tests need when `present()` says they are missing: as root with
 * apt-get; elsewhere it stops and prints the one command to run.
 */
function ensurePackages({ name, purpose, packages, present, alternative = '' }) {
  if (present()) return
  const command = `apt-get install -y ${packages.join(' ')}`
  if (!isRoot || !onPath('apt-get'))
    stop(`test: ${purpose} need ${name}; install it with: sudo ${command}${alternative}`)
  console.log(`test: installing ${name} for ${purpose} (apt-get) ...`)
  if (!aptUpdated) aptUpdated = run('apt-get', ['update', '-qq'])
  const installed = run('apt-get', ['install', '-y', '-qq', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  if (!installed || !present()) stop(`test: could not install ${name}; run: ${command}`)
}

ensurePackages({
  name: 'Chromium',
  purpose: 'the browser tests',
  packages: ['chromium', 'fonts-wqy-microhei'],
  present: () => Boolean(process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath)),
  alternative: ' (or set CHROMIUM_PATH)',
})
// The service tests run a second time on PostgreSQL, on a throwaway cluster started here.
ensurePackages({
  name: 'PostgreSQL',
  purpose: 'the service tests on PostgreSQL',
  packages: ['postgresql'],
  present: () => Boolean(postgresBinDir()),
})
// On PostgreSQL they also run two instances behind HAProxy with the deploy configuration.
ensurePackages({
  name: 'HAProxy',
  purpose: 'the service tests behind the proxy',
  packages: ['haproxy'],
  // Debian puts it in /usr/sbin, which is not on every user's PATH.
  present: () => Boolean(onPath('haproxy')) || existsSync('/usr/sbin/haproxy'),
})

const countsDir = mkdtempSync(join(tmpdir(), 'tarvex-test-counts-'))
const countsFile = join(countsDir, 'counts.jsonl')

/** A command in the background; its lines go out as they come, behind a label. Resolves to whether it passed. */
function labelled(label, cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } })
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      createInterface({ input: from }).on('line', (line) => to.write(`${label} ${line}\n`))
    }
    child.on('close', (code) => resolve(code === 0))
  })
}

const vitest = (label, args, env = {}) =>
  labelled(label, 'npx', ['vitest', 'run', ...args], { TEST_COUNTS_FILE: countsFile, ...env })

// The same scripts a developer runs one at a time, side by side with the app's build: `format:check`
// fails on a file Prettier would change (`npm run format` fixes it), `typecheck` checks the app and
// the service, `knip` fails on unused files, exports and dependencies. Both test passes read the
// built app, so it is built here, before they start.
console.log('test: format:check, lint, typecheck, knip and the built app ...')
const steps = [
  ...['format:check', 'lint', 'typecheck', 'knip'].map((script) => ({
    name: script,
    done: labelled(`[${script}]`, 'npm', ['run', '--silent', script]),
  })),
  { name: 'the app build', done: labelled('[build]', 'npx', ['tsx', 'scripts/build-app.ts']) },
]
const failedSteps = []
for (const { name, done } of steps) if (!(await done)) failedSteps.push(name)
if (failedSteps.length > 0) stop(`test: ${failedSteps.join(', ')} failed`)

// The SQLite pass runs every project; the PostgreSQL pass, beside it, the service tests and the
// browser journeys again, on a throwaway cluster started here.
let cluster
try {
  cluster = await startCluster()
} catch (error) {
  console.error(`test: could not start PostgreSQL: ${error.message}`)
}
// An interrupted run still removes its cluster.
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => (cluster?.stop(), process.exit(1)))
console.log(
  'test: unit, service and browser tests on SQLite [sqlite], beside the service tests and browser journeys on PostgreSQL [pg] ...',
)
let green
try {
  // Side by side, each pass takes half the machine's workers, so together they load it as one run would.
  const workers = [`--maxWorkers=${Math.max(1, Math.floor(availableParallelism() / 2))}`]
  const passes = [vitest('[sqlite]', workers)]
  if (cluster)
    passes.push(
      vitest('[pg]', [...workers, '--project', 'server', '--project', 'browser'], { TEST_DATABASE_URL: cluster.url }),
    )
  green = (await Promise.all(passes)).every(Boolean) && Boolean(cluster)
} finally {
  cluster?.stop()
}

const totals = { passed: 0, failed: cluster ? 0 : 1, skipped: 0 }
if (existsSync(countsFile)) {
  for (const line of readFileSync(countsFile, 'utf8').split('\n').filter(Boolean)) {
    const counts = JSON.parse(line)
    for (const key of Object.keys(totals)) totals[key] += counts[key]
  }
}
rmSync(countsDir, { recursive: true, force: true })
if (!green && totals.failed === 0) totals.failed = 1
console.log(`\ntest: SQLite and PostgreSQL runs together`)
if (totals.skipped) console.log(`${totals.skipped} skipped`)
// CI reads this closing line as it stands.
console.log(`${totals.passed} passed, ${totals.failed} failed`)
process.exit(green ? 0 : 1)
