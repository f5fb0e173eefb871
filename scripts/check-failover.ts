// The database as it runs for high availability: two PostgreSQL servers, the standby synchronous,
// Patroni (with etcd) electing the primary, HAProxy sending connections to whichever Patroni's REST
// check calls primary. Two instances of the service write steadily, one through HAProxy and one
// with a multi-host DATABASE_URL; the primary's server is stopped at once (pg_ctl stop -m
// immediate). Checked: the standby is promoted, every write the service acknowledged is on the new
// primary, the instances run on without a restart, and the errors fall inside the failover window.
//
// Everything runs as children of this script in a temp folder, on free loopback ports, and is
// stopped and removed at the end. Needs Debian's postgresql, patroni, etcd-server and haproxy.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { existsSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { asServerUser, freePort, postgresBinDir, serverUserFolder } from './pg-cluster.mjs'
import { callInstance, type Instance, startInstance } from '../server/testing/instances.js'

/** How long after the last instance writes again its pools' old connections may still fail once each. */
const SETTLE_MS = 3_000

/**
 * Only quoted in error messages; the script installs nothing itself.
 */
const INSTALL = 'apt-get install -y postgresql patroni etcd-server haproxy'
/**
 * How long the writers run before the stop, and again once both instances have recovered.
 */
const LOAD_MS = 3_000
/**
 * A writer has one request under way at a time, so an instance gets at most 4 at once, below its
 * DATABASE_POOL_SIZE of 6.
 */
const WRITERS_PER_INSTANCE = 4

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * `command -v` is built into the shell, hence the `sh -c`; its non-zero exit makes execFileSync
 * throw. The name becomes part of the shell's text, so it has to be a plain word.
 */
function need(program: string) {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' })
  } catch {
    throw new Error(`${program} is not installed; install it with: ${INSTALL}`)
  }
}

/**
 * Filled by `run` and emptied by nobody: the end of `main` goes through it to stop each program,
 * so a long-running program started any other way would be left behind.
 */
const children: ChildProcess[] = []
/** A long-running program of the layout, in a process group of its own, its output kept in `log`. */
function run(name: string, command: string, args: string[], log: string[]): ChildProcess {
  // `detached` makes the child the leader of a new process group whose id is its pid, which
  // `endGroup` relies on. Both pipes must be read, as below: a full pipe would block the program.
  const child = spawn(command, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  // Chunks are split as they arrive, so a line cut between two chunks becomes two entries.
  const keep = (chunk: Buffer) =>
    log.push(
      ...chunk
        .toString('utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => `${name}: ${l}`),
    )
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  children.push(child)
  return child
}

function endGroup(child: ChildProcess, signal: NodeJS.Signals) {
  // No signal goes out when the program never started or its end is known, since its pid may be in
  // use again.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    // The negative pid addresses the whole group, so the program's own children get the signal
    // too.
    process.kill(-child.pid, signal)
  } catch {
    // Already gone.
  }
}

/**
 * Probes about every 100 ms until the answer is not undefined; false or 0 would count as an
 * answer, so the callers return undefined for "not yet". A probe that throws also means "not yet".
 * The deadline is looked at only after a probe, so at least one runs and a slow one is not cut
 * short.
 */
async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe().catch(() => undefined)
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
    await sleep(100)
  }
}

/**
 * One PostgreSQL server with the Patroni that runs it: `pgPort` takes the database connections,
 * `restPort` answers who is primary, and `data` is the server's data folder.
 */
interface Node {
  name: string
  pgPort: number
  restPort: number
  data: string
}

/**
 * The text is YAML, so its indentation carries meaning. The common scope makes the two nodes one
 * cluster, in which their names must differ. Patroni wants loop_wait plus twice retry_timeout to
 * stay within ttl: 1 + 2 × 3 = 7, under 10. It reads the `dcs` part only when the cluster is first
 * created.
 */
const patroniConfig = (dir: string, node: Node, etcdPort: number, bin: string) => `scope: tarvex
name: ${node.name}
restapi:
  listen: 127.0.0.1:${node.restPort}
  connect_address: 127.0.0.1:${node.restPort}
etcd3:
  hosts: 127.0.0.1:${etcdPort}
bootstrap:
  dcs:
    # A crashed primary is not restarted in place: the synchronous standby takes over at once.
    ttl: 10
    loop_wait: 1
    retry_timeout: 3
    primary_start_timeout: 0
    # Patroni keeps synchronous_standby_names naming the standby, and promotes only a synchronous one.
    synchronous_mode: true
    postgresql:
      use_pg_rewind: true
      parameters:
        fsync: "on"
        synchronous_commit: "on"
        wal_log_hints: "on"
        max_connections: 100
  initdb:
    - encoding: UTF8
    - locale: C.UTF-8
  pg_hba:
    - local all all trust
    - host all all 127.0.0.1/32 trust
    - host replication all 127.0.0.1/32 trust
postgresql:
  listen: 127.0.0.1:${node.pgPort}
  connect_address: 127.0.0.1:${node.pgPort}
  data_dir: ${node.data}
  bin_dir: ${bin}
  pgpass: ${join(dir, `${node.name}.pgpass`)}
  authentication:
    superuser:
      username: postgres
      password: unused-with-trust
    replication:
      username: replicator
      password: unused-with-trust
    rewind:
      username: postgres
      password: unused-with-trust
  parameters:
    unix_socket_directories: ${dir}
`

/**
 * Connections go to a node's PostgreSQL port while the check asks its Patroni port. Two failed
 * checks 500 ms apart mark a server down, so a stopped primary is out after about a second, and
 * one good check brings a server in. Closing the sessions on a server marked down makes the
 * clients reconnect instead of holding on to the old primary.
 */
const haproxyConfig = (port: number, nodes: Node[]) => `global
    maxconn 500
defaults
    mode tcp
    timeout connect 2s
    timeout client 30m
    timeout server 30m
    timeout check 2s
listen postgres
    bind 127.0.0.1:${port}
    # Patroni answers 200 on /primary only on the node that holds the leader key.
    option httpchk GET /primary
    http-check expect status 200
    default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions
${nodes.map((n) => `    server ${n.name} 127.0.0.1:${n.pgPort} check port ${n.restPort}`).join('\n')}
`

/**
 * Gives the first node that answers 200, and undefined while there is none, as during an election,
 * so `until` can use it as a probe. A node that cannot be reached counts as not primary.
 */
const primaryOf = async (nodes: Node[]): Promise<Node | undefined> => {
  for (const node of nodes) {
    const reply = await fetch(`http://127.0.0.1:${node.restPort}/primary`).catch(() => undefined)
    if (reply?.status === 200) return node
  }
  return undefined
}

/**
 * Opens a connection for this one statement, so nothing is carried over from a server that has
 * been stopped since.
 */
async function query<R extends pg.QueryResultRow>(port: number, text: string, database = 'postgres'): Promise<R[]> {
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database })
  // A client emits `error` when its connection breaks between queries; without a listener that
  // would end the whole script.
  client.on('error', () => undefined)
  await client.connect()
  try {
    return (await client.query<R>(text)).rows
  } finally {
    await client.end()
  }
}

/**
 * One finished write. `at` is the time of its answer or failure, not of its sending, and `code` is
 * the envelope's, or "network" when the call threw.
 */
interface Outcome {
  at: number
  instance: string
  code: string
}

/**
 * Starts etcd, the two nodes, HAProxy and the instances, each needing the ones before it, then
 * writes, stops the primary, waits for recovery and compares. Any failure is thrown, and the
 * teardown runs either way.
 */
async function main() {
  for (const program of ['patroni', 'etcd', 'haproxy']) need(program)
  const bin = postgresBinDir()
  if (!bin) throw new Error(`PostgreSQL is not installed; install it with: ${INSTALL}`)
  const dir = serverUserFolder('tarvex-failover-')
  const log: string[] = []
  const instances: Instance[] = []
  try {
    // Of the seven ports the first three go to etcd's clients, etcd's peers and HAProxy. The
    // splice leaves four: node1 takes 0 and 1, node2 takes 2 and 3.
    const ports = await Promise.all(Array.from({ length: 7 }, () => freePort()))
    const [etcdPort, etcdPeer, haproxyPort] = ports.splice(0, 3) as [number, number, number]
    const nodes: Node[] = ['node1', 'node2'].map((name, i) => ({
      name,
      pgPort: ports[i * 2]!,
      restPort: ports[i * 2 + 1]!,
      data: join(dir, name),
    }))
    // Comes first because Patroni keeps the leader key in etcd and elects nobody without it.
    run(
      'etcd',
      'etcd',
      [
        '--name=etcd1',
        `--data-dir=${join(dir, 'etcd')}`,
        `--listen-client-urls=http://127.0.0.1:${etcdPort}`,
        `--advertise-client-urls=http://127.0.0.1:${etcdPort}`,
        `--listen-peer-urls=http://127.0.0.1:${etcdPeer}`,
        `--initial-advertise-peer-urls=http://127.0.0.1:${etcdPeer}`,
        `--initial-cluster=etcd1=http://127.0.0.1:${etcdPeer}`,
      ],
      log,
    )
    await until('etcd', 20_000, async () =>
      (await fetch(`http://127.0.0.1:${etcdPort}/health`)).ok ? true : undefined,
    )

    // Patroni starts PostgreSQL itself, which refuses to run as root: Patroni runs as the server user.
    const patroni = new Map<string, ChildProcess>()
    for (const node of nodes) {
      const file = join(dir, `${node.name}.yml`)
      writeFileSync(file, patroniConfig(dir, node, etcdPort, bin))
      // With nothing after the colon, chown also sets the group, to the login group of postgres.
      execFileSync('chown', ['postgres:', file])
      const [command, args] = asServerUser('patroni', [file])
      patroni.set(node.name, run(node.name, command, args, log))
      // The first one bootstraps the cluster; the second copies it as a standby.
      if (node === nodes[0]) await until('the first node to become primary', 60_000, () => primaryOf([node]))
    }
    const haproxyFile = join(dir, 'haproxy.cfg')
    writeFileSync(haproxyFile, haproxyConfig(haproxyPort, nodes))
    // `-db` keeps HAProxy in the foreground; in the background it would no longer be the process
    // that `run` recorded.
    run('haproxy', 'haproxy', ['-db', '-f', haproxyFile], log)

    const first = (await primaryOf(nodes))!
    const standby = nodes.find((n) => n !== first)!
    // Before a standby counts as `sync`, a write could be acknowledged while it exists on the
    // first primary alone, and the stop would lose it.
    await until('a synchronous standby streaming', 60_000, async () => {
      const rows = await query<{ sync_state: string }>(first.pgPort, 'SELECT sync_state FROM pg_stat_replication')
      return rows.some((r) => r.sync_state === 'sync') ? true : undefined
    })
    const [{ synchronous_standby_names: syncNames } = { synchronous_standby_names: '' }] = await query<{
      synchronous_standby_names: string
    }>(first.pgPort, 'SHOW synchronous_standby_names')
    // Goes through HAProxy, so the script ends here if the proxy does not lead to the primary: a
    // standby refuses the statement. The instances' addresses below name this database.
    await query(haproxyPort, 'CREATE DATABASE tarvex')

    const viaProxy = `postgres://postgres@127.0.0.1:${haproxyPort}/tarvex`
    // With `read-write` a connection is kept only on a host that accepts writes, so this instance
    // finds the new primary without the proxy.
    const multiHost = `postgres://postgres@${nodes.map((n) => `127.0.0.1:${n.pgPort}`).join(',')}/tarvex?target_session_attrs=read-write`
    const env = { DATABASE_POOL_SIZE: '6', SHUTDOWN_DRAIN_MS: '0' }
    instances.push(await startInstance('proxy', viaProxy, env))
    instances.push(await startInstance('multihost', multiHost, { ...env, MIGRATE_ON_START: 'false' }))
    // Kept to tell at the end whether the same processes are still running.
    const pids = instances.map((i) => i.process.pid)

    const login = await callInstance(instances[0]!, '/index/register/login', {
      data: JSON.stringify({ uname: 'demo', upassword: 'demo1234' }),
    })
    if (login.code !== '0000') throw new Error(`demo login failed: ${JSON.stringify(login)}`)
    // Got from the proxy's instance but sent to both.
    const token = String(login.message)

    const outcomes: Outcome[] = []
    // Only these numbers must be found on the new primary; a write that failed may have been
    // stored or not, and is not looked for.
    const acknowledged: string[] = []
    let running = true
    let written = 0
    const writer = async (instance: Instance) => {
      while (running) {
        // The counter is read and raised without an await between, so no two writers get the same
        // number. The `HA` prefix is what the later query selects by.
        const kdorderno = `HA${instance.id.toUpperCase()}${written++}`
        const data = JSON.stringify({ kdorderno, ytype: '0', 'spuname[1]': '甲', 'spunum[1]': '1' })
        let code = 'network'
        try {
          code = (await callInstance(instance, '/index/parcel/add_parcel', { data }, token)).code
        } catch {
          // Keeps a writer from spinning while calls fail at once; the code stays "network", which
          // counts as a problem at the end.
          await sleep(20)
        }
        outcomes.push({ at: Date.now(), instance: instance.id, code })
        if (code === '0000') acknowledged.push(kdorderno)
      }
    }
    // Started but not awaited, so the writing goes on during the steps below.
    const writers = instances.flatMap((instance) =>
      Array.from({ length: WRITERS_PER_INSTANCE }, () => writer(instance)),
    )
    await sleep(LOAD_MS)

    // Taken before the stop, so that no error the stop causes can be dated earlier than it.
    const killedAt = Date.now()
    // `immediate` ends the server without a clean shutdown, much like a crash, so nothing more is
    // handed to the standby first.
    execFileSync(...asServerUser(join(bin, 'pg_ctl'), ['-D', first.data, '-m', 'immediate', 'stop']), {
      stdio: 'ignore',
    })
    // Asks the standby alone, so an answer from the old primary cannot end the wait. The time is
    // when the probe saw the promotion, slightly after it happened.
    const promoted = await until('the standby to be promoted', 60_000, async () =>
      (await primaryOf([standby])) ? Date.now() : undefined,
    )
    // Each instance writes again.
    const answeredAgain = (id: string) =>
      outcomes.find((o) => o.instance === id && o.at > promoted && o.code === '0000')
    await until('both instances to write again', 30_000, async () =>
      instances.every((i) => answeredAgain(i.id)) ? true : undefined,
    )
    await sleep(LOAD_MS)
    // Each writer still finishes and records its request under way; waiting for them makes
    // `acknowledged` complete before it is compared.
    running = false
    await Promise.all(writers)

    // Read from the promoted node directly, so there is no doubt which server answers.
    const present = new Set(
      (
        await query<{ kdorderno: string }>(
          standby.pgPort,
          `SELECT kdorderno FROM parcels WHERE kdorderno LIKE 'HA%'`,
          'tarvex',
        )
      ).map((r) => r.kdorderno),
    )
    const lost = acknowledged.filter((no) => !present.has(no))
    const failed = outcomes.filter((o) => o.code !== '0000')
    // Starting from the time of the stop gives a window of 0 ms when nothing failed, where an
    // empty Math.max would give -Infinity.
    const lastFailure = Math.max(killedAt, ...failed.map((o) => o.at))
    const recovered = instances.map((i) => answeredAgain(i.id)!.at)
    // The window ends a moment after the last instance writes again: each pool still holds
    // connections to the stopped primary, and each fails once at its next use before it is replaced.
    const windowEnd = Math.max(...recovered) + SETTLE_MS
    // If the last instance writes again 4,000 ms after the stop, the window ends at 7,000: an
    // error at 6,900 belongs to the failover, one at 7,500 is stray.
    const stray = failed.filter((o) => o.at < killedAt || o.at > windowEnd)
    const restarted = instances.filter(
      (i, n) => i.process.pid !== pids[n] || i.process.exitCode !== null || i.process.signalCode !== null,
    )

    const perInstance = instances.map((i) => {
      const mine = outcomes.filter((o) => o.instance === i.id)
      const errors = mine.filter((o) => o.code !== '0000')
      const errorLines = i.lines.filter((line) => line.includes('"level":50')).length
      return `${i.id}: ${mine.length} requests, ${errors.length} errors, writing again ${answeredAgain(i.id)!.at - killedAt} ms after the stop, ${errorLines} error-level log lines`
    })
    console.log(`synchronous_standby_names on the first primary: ${syncNames}`)
    console.log(
      `primary ${first.name} stopped (-m immediate); ${standby.name} promoted by Patroni after ${promoted - killedAt} ms`,
    )
    for (const line of perInstance) console.log(line)
    console.log(
      `failover: ${outcomes.length} requests, ${failed.length} errors, window ${lastFailure - killedAt} ms ` +
        `(stop to last error), acknowledged writes lost: ${lost.length} of ${acknowledged.length}`,
    )
    // Gathers every finding before throwing, so one run reports them all.
    const problems = [
      ...(lost.length > 0 ? [`acknowledged writes missing: ${lost.slice(0, 5).join(', ')}`] : []),
      ...(stray.length > 0 ? [`${stray.length} errors outside the failover window`] : []),
      // Every failure is the service's busy envelope; none is an instance that did not answer.
      ...(failed.some((o) => o.code !== '500')
        ? [`failures other than the envelope: ${[...new Set(failed.map((o) => o.code))].join(', ')}`]
        : []),
      ...(restarted.length > 0 ? [`instances restarted or ended: ${restarted.map((i) => i.id).join(', ')}`] : []),
      ...(syncNames === '' ? ['no synchronous standby named'] : []),
      ...(acknowledged.length === 0 ? ['no write was acknowledged'] : []),
    ]
    if (problems.length > 0) throw new Error(problems.join('; '))
    console.log('check:failover passed')
  } catch (error) {
    // Printed here because the temp folder and the processes are gone once the `finally` block is
    // through.
    console.error(log.slice(-60).join('\n'))
    for (const instance of instances) console.error(instance.lines.slice(-10).join('\n'))
    throw error
  } finally {
    for (const instance of instances) await instance.stop('SIGKILL')
    // Patroni stops its PostgreSQL on SIGTERM; whatever is left is stopped at once.
    for (const child of children) endGroup(child, 'SIGTERM')
    await sleep(3_000)
    for (const child of children) endGroup(child, 'SIGKILL')
    // A PostgreSQL can outlive its Patroni; a remaining `postmaster.pid` hints at one. The names
    // repeat those of `nodes`, which is out of scope here.
    for (const name of ['node1', 'node2']) {
      const data = join(dir, name)
      if (existsSync(join(data, 'postmaster.pid')))
        try {
          execFileSync(...asServerUser(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']), {
            stdio: 'ignore',
          })
        } catch {
          // Not running.
        }
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

// The explicit exit does not wait for handles still open, such as the children's pipes. The
// teardown is done by then, since `main` settles only after its `finally` block.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`check:failover: ${(error as Error).message}`)
    process.exit(1)
  },
)
