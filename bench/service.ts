// The stand-in service under a bounded load on loopback.
import autocannon from 'autocannon'
import type { Stack } from '../e2e/harness'
import { DEMO } from '../e2e/harness'

export interface LoadFigure {
  call: string
  requestsPerSecond: number
  p99Ms: number
  errors: number
}

async function load(url: string, options: Partial<autocannon.Options>): Promise<autocannon.Result> {
  return autocannon({ url, connections: 10, duration: Number(process.env.BENCH_LOAD_SECONDS ?? 10), ...options })
}

export async function serviceLoad(stack: Stack): Promise<LoadFigure[]> {
  const loginUrl = `${stack.url}/index/register/login?data=${encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))}`
  const token = ((await (await fetch(loginUrl)).json()) as { message: string }).message
  const list = await load(`${stack.url}/index/parcel/get_parcel_list`, {
    method: 'POST',
    headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'showed=0&pagesize=15',
  })
  const login = await load(loginUrl, {})
  return [
    { call: 'get_parcel_list', requestsPerSecond: list.requests.average, p99Ms: list.latency.p99, errors: list.errors + list.non2xx },
    { call: 'login', requestsPerSecond: login.requests.average, p99Ms: login.latency.p99, errors: login.errors + login.non2xx },
  ]
}
