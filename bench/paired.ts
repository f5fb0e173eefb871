// Two builds of the service side by side at the same moment, on one throwaway PostgreSQL cluster:
// this checkout and another one (`BENCH_PAIR_OTHER`, a folder holding another commit's `server/`,
// `interface/` and `src/`, e.g. `git archive <commit> | tar -x -C <folder>` with node_modules
// linked in), 25 connections each for 5 s, three rounds. On a machine shared with other work
// the side-by-side figures and each process's CPU time per request hold where throughput alone
// moves with the neighbours.
//   BENCH_PAIR_OTHER=/tmp/main BENCH_PAIR_CALL=get_parcel_list npx tsx bench/paired.ts
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { startCluster } from '../scripts/pg-cluster.mjs'
import { type Instance, startInstance } from '../server/testing/instances'
import { DEMO } from '../server/testing/service'

const other = process.env.BENCH_PAIR_OTHER
if (!other) throw new Error('BENCH_PAIR_OTHER: the folder of the other checkout')
const call = process.env.BENCH_PAIR_CALL ?? 'get_parcel_list'
const SECONDS = 5

/** User plus system CPU time of a process so far, in ms (Linux). */
const cpuMs = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

const cluster = await startCluster()
const env = { DATABASE_POOL_SIZE: '20', SHUTDOWN_DRAIN_MS: '0' }
const theirs = (await import(join(other, 'server/testing/instances.ts'))) as { startInstance: typeof startInstance }
const ours = await startInstance('this', cluster.url, env)
const others = await theirs.startInstance('other', cluster.url, env)
try {
  const login = encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))
  const token = ((await (await fetch(`${ours.base}/index/register/login?data=${login}`)).json()) as { message: string })
    .message
  const request =
    call === 'get_order'
      ? { path: '/index/order/get_order', body: 'id=2' }
      : { path: '/index/parcel/get_parcel_list', body: 'showed=0&pagesize=15' }
  const load = (instance: Instance, connections: number) =>
    autocannon({
      connections,
      duration: SECONDS,
      method: 'POST',
      url: instance.base + request.path,
      body: request.body,
      headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    })
  for (const instance of [ours, others]) await load(instance, 10)
  for (let round = 0; round < 3; round++) {
    const before = [cpuMs(ours.process.pid!), cpuMs(others.process.pid!)]
    const results = await Promise.all([load(ours, 25), load(others, 25)])
    const after = [cpuMs(ours.process.pid!), cpuMs(others.process.pid!)]
    console.log(
      ['this', 'other']
        .map((name, i) => {
          const r = results[i]!
          const perRequest = ((after[i]! - before[i]!) * 1000) / r.requests.total
          return `${name}: ${(r.requests.total / SECONDS).toFixed(0)} requests/s, p99 ${r.latency.p99} ms, ${perRequest.toFixed(0)} µs CPU a request`
        })
        .join(' | '),
    )
  }
} finally {
  await ours.stop()
  await others.stop()
  cluster.stop()
}
