// A throwaway PostgreSQL cluster for the tests: its own data folder and socket folder under the
// system temp folder, a free loopback port, trust login on loopback only, removed again on stop.
// Plain JavaScript, so the test command can use it before anything is built.
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const INSTALL_HINT = 'apt-get install -y postgresql'

/** The folder of initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function postgresBinDir() {
  const has = (dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim()
    if (has(dir)) return dir
  } catch {
    // No pg_config on PATH; Debian keeps the server programs under /usr/lib/postgresql/<version>/bin.
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
  return versions.map((v) => join(root, v, 'bin')).find(has)
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

// initdb and pg_ctl refuse to run as root; as root they run as the postgres system user.
const asRoot = process.getuid?.() === 0
export const asServerUser = (program, args) =>
  asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]

function runServerProgram(program, args) {
  const [cmd, cmdArgs] = asServerUser(program, args)
  const result = spawnSync(cmd, cmdArgs, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${program} failed: ${(result.stderr || result.stdout || '').trim()}`)
}

// The same without blocking the caller, for a test that keeps sending requests meanwhile.
function runServerProgramAsync(program, args) {
  const [cmd, cmdArgs] = asServerUser(program, args)
  return new Promise((resolve, reject) => {
    execFile(cmd, cmdArgs, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} failed: ${(stderr || stdout || error.message).trim()}`))
      else resolve()
    })
  })
}

// Speed over safety for a throwaway cluster; a standby needs at least its primary's max_connections.
const SETTINGS = '-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400'

/** Starts a new cluster; `url` reaches its maintenance database as the superuser. */
export async function startCluster() {
  const bin = postgresBinDir()
  if (!bin) throw new Error(`PostgreSQL is not installed; install it with: ${INSTALL_HINT}`)
  // The server user must reach the folder; nothing in it is secret and it is removed on stop.
  const dir = serverUserFolder('tarvex-pg-')
  const data = join(dir, 'data')
  const port = await freePort()
  try {
    runServerProgram(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ])
    const options = `-h 127.0.0.1 -p ${port} -k ${dir} ${SETTINGS}`
    runServerProgram(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-o',
      options,
      '-w',
      '-t',
      '60',
      'start',
    ])
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    // Resolves once the server accepts connections again. `fast` ends sessions with an error
    // message; `immediate` cuts them without a word and recovers from the log at start.
    restart(mode = 'fast') {
      return runServerProgramAsync(join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        join(dir, 'server.log'),
        '-m',
        mode,
        '-w',
        '-t',
        '60',
        'restart',
      ])
    },
    // Stops the server but keeps the cluster, for a test of the time it is away.
    halt(mode = 'fast') {
      return runServerProgramAsync(join(bin, 'pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop'])
    },
    // Starts a halted server again with the options it last ran with (pg_ctl restart keeps them; start would not).
    resume() {
      return runServerProgramAsync(join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        'restart',
      ])
    },
    // A streaming standby of this server (a copy by pg_basebackup, following it), read-only until promoted.
    standby: () => startStandby(bin, port),
    stop() {
      try {
        runServerProgram(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** A new folder under the system temp folder that the server user owns. */
export function serverUserFolder(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  chmodSync(dir, 0o755)
  if (asRoot) execFileSync('chown', ['postgres:', dir])
  return dir
}

async function startStandby(bin, primaryPort) {
  const dir = serverUserFolder('tarvex-pg-standby-')
  const data = join(dir, 'data')
  const port = await freePort()
  const ctl = (args) => runServerProgram(join(bin, 'pg_ctl'), ['-D', data, ...args])
  try {
    // -R writes the primary's address and standby.signal: the copy starts as a standby.
    runServerProgram(join(bin, 'pg_basebackup'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(primaryPort),
      '-U',
      'postgres',
      '-D',
      data,
      '-R',
      '-X',
      'stream',
      // A checkpoint at once, not spread over minutes.
      '--checkpoint=fast',
      '--no-sync',
    ])
    ctl([
      '-l',
      join(dir, 'server.log'),
      '-o',
      `-h 127.0.0.1 -p ${port} -k ${dir} ${SETTINGS}`,
      '-w',
      '-t',
      '60',
      'start',
    ])
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    promote: () => ctl(['-w', 'promote']),
    stop() {
      try {
        ctl(['-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
