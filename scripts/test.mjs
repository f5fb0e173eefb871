// The one test command: installs what it lacks where it can, then lint, typecheck,
// unit, service and browser tests. Plain JavaScript so it runs before `npm ci`.
import { spawnSync, execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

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

const hasBrowser = process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath)
if (!hasBrowser) {
  const isRoot = process.getuid?.() === 0
  if (isRoot && onPath('apt-get')) {
    console.log('test: installing Chromium for the browser tests (apt-get) ...')
    run('apt-get', ['update', '-qq'])
    if (!run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })) {
      stop('test: could not install Chromium; run: apt-get install -y chromium fonts-wqy-microhei')
    }
  } else {
    stop('test: browser tests need Chromium; install it with: sudo apt-get install -y chromium fonts-wqy-microhei (or set CHROMIUM_PATH)')
  }
}

// The same scripts a developer runs one at a time: `typecheck` checks the app and the service.
for (const script of ['lint', 'typecheck']) {
  console.log(`test: ${script} ...`)
  if (!run('npm', ['run', '--silent', script])) stop(`test: ${script} failed`)
}

// One vitest run for `test:unit` and `test:e2e` together, so the closing count covers both.
console.log('test: unit, service and browser tests ...')
const tests = spawnSync('npx', ['vitest', 'run'], { stdio: 'inherit' })
process.exit(tests.status ?? 1)
