// Point-in-time recovery with pgBackRest: a server archiving its write-ahead log to a pgBackRest
// repository, a full backup, then two writes a moment apart; a restore to a time between them must
// hold the first and not the second. The setup is the one docs/operator-tools.md gives, in a temp
// folder, on a free loopback port, as children of this script, removed at the end.
// Needs Debian's postgresql and pgbackrest.
import { execFileSync } from 'node:child_process'
import { appendFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { asServerUser, freePort, postgresBinDir, serverUserFolder } from './pg-cluster.mjs'

const INSTALL = 'apt-get install -y postgresql pgbackrest'
const STANZA = 'tarvex'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Returns the program's standard output. The error message names the last argument, which is why
 * the callers here put the pg_ctl or pgbackrest command last: a failed backup reads "pgbackrest
 * backup failed".
 */
function asPostgres(program: string, args: string[]): string {
  try {
    return execFileSync(...asServerUser(program, args), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  } catch (error) {
    const { stderr, stdout } = error as { stderr?: string; stdout?: string }
    // Output can be missing when the program could not be started at all; the error itself is then
    // the message.
    throw new Error(`${program} ${args.at(-1)} failed: ${(stderr || stdout || String(error)).trim()}`)
  }
}

/**
 * Opens a connection per call, so each statement commits on its own before the call returns. The
 * timing of the two writes depends on that.
 */
async function sql<R extends pg.QueryResultRow>(port: number, text: string): Promise<R[]> {
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' })
  await client.connect()
  try {
    return (await client.query<R>(text)).rows
  } finally {
    await client.end()
  }
}

async function main() {
  const bin = postgresBinDir()
  if (!bin) throw new Error(`PostgreSQL is not installed; install it with: ${INSTALL}`)
  try {
    execFileSync('pgbackrest', ['version'], { stdio: 'ignore' })
  } catch {
    throw new Error(`pgBackRest is not installed; install it with: ${INSTALL}`)
  }
  const dir = serverUserFolder('tarvex-pitr-')
  const data = join(dir, 'data')
  const restored = join(dir, 'restored')
  const config = join(dir, 'pgbackrest.conf')
  const ctl = (folder: string, args: string[]) => asPostgres(join(bin, 'pg_ctl'), ['-D', folder, ...args])
  // Data folders of the servers to stop at the end; a folder is added only after pg_ctl reports a
  // successful start.
  const running: string[] = []
  const start = (folder: string, port: number, extra = '') => {
    // The socket goes into the temp folder, where `pg1-socket-path` tells pgBackRest to look.
    ctl(folder, ['-l', join(dir, `${port}.log`), '-o', `-h 127.0.0.1 -p ${port} -k ${dir} ${extra}`, '-w', 'start'])
    running.push(folder)
  }
  const backrest = (...args: string[]) =>
    asPostgres('pgbackrest', [`--config=${config}`, `--stanza=${STANZA}`, ...args])
  try {
    const [port, restoredPort] = [await freePort(), await freePort()]
    asPostgres(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
    ])
    writeFileSync(
      config,
      [
        '[global]',
        `repo1-path=${join(dir, 'repo')}`,
        'repo1-retention-full=2',
        `log-path=${dir}`,
        `lock-path=${dir}`,
        'log-level-console=warn',
        'log-level-file=off',
        'start-fast=y',
        `[${STANZA}]`,
        `pg1-path=${data}`,
        `pg1-port=${port}`,
        `pg1-socket-path=${dir}`,
        '',
      ].join('\n'),
    )
    execFileSync('chown', ['postgres:', config])
    // Must precede the first start: `wal_level` and `archive_mode` are read only when the server
    // starts. The server replaces `%p` with the path of the segment to archive.
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        'wal_level = replica',
        'archive_mode = on',
        `archive_command = 'pgbackrest --config=${config} --stanza=${STANZA} archive-push %p'`,
        '',
      ].join('\n'),
    )
    start(data, port)
    // The stanza has to exist in the repository before a segment or a backup can be stored there.
    backrest('stanza-create')
    backrest('check')
    // Taken before the table exists, so the restored copy can get the table and its first row only
    // by replaying archived log.
    backrest('--type=full', 'backup')

    await sql(port, 'CREATE TABLE pitr_marks (mark text PRIMARY KEY)')
    await sql(port, `INSERT INTO pitr_marks VALUES ('first')`)
    await sleep(1_000)
    // The server's own clock, since recovery compares the target with commit times. With the first
    // commit at 10:00:00, the target is about 10:00:01 and the second commit about 10:00:02.
    const [{ at: target } = { at: '' }] = await sql<{ at: string }>(port, 'SELECT clock_timestamp()::text AS at')
    await sleep(1_000)
    await sql(port, `INSERT INTO pitr_marks VALUES ('second')`)
    // Closes the current log segment so that both writes reach the archive.
    await sql(port, 'SELECT pg_switch_wal()')
    // Waits for a segment to reach the archive, which an immediate stop would not do.
    backrest('check')
    ctl(data, ['-m', 'immediate', 'stop'])
    running.splice(running.indexOf(data), 1)

    // The `--pg1-path` here overrides the config file, so the original data folder is left alone.
    // Without `promote` the server would pause at the target and stay in recovery.
    backrest(`--pg1-path=${restored}`, '--type=time', `--target=${target}`, '--target-action=promote', 'restore')
    // The copy must not push its own log into the repository the original archives to.
    start(restored, restoredPort, '-c archive_mode=off')
    // The server may accept connections while still replaying, so this polls every 100 ms and
    // gives up after 101 waits, about ten seconds.
    const marks = await (async () => {
      for (let i = 0; ; i++) {
        const [{ recovering } = { recovering: true }] = await sql<{ recovering: boolean }>(
          restoredPort,
          'SELECT pg_is_in_recovery() AS recovering',
        )
        if (!recovering) break
        if (i > 100) throw new Error('the restored server did not leave recovery')
        await sleep(100)
      }
      return (await sql<{ mark: string }>(restoredPort, 'SELECT mark FROM pitr_marks ORDER BY mark')).map((r) => r.mark)
    })()
    const first = marks.includes('first')
    const second = marks.includes('second')
    console.log(
      `PITR restore to ${target}: first write ${first ? 'present' : 'ABSENT'}, second write ${second ? 'PRESENT' : 'absent'}`,
    )
    if (!first || second) throw new Error(`the restore to ${target} holds ${JSON.stringify(marks)}`)
    console.log('check:pitr passed')
  } finally {
    // A failed stop is swallowed so that the remaining servers and the folder are still dealt
    // with.
    for (const folder of running)
      try {
        ctl(folder, ['-m', 'immediate', 'stop'])
      } catch {
        // Not running.
      }
    rmSync(dir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`check:pitr: ${(error as Error).message}`)
    process.exit(1)
  },
)
