// The stand-in service under a bounded load on loopback.
import autocannon from 'autocannon'
import type { Stack } from '../e2e/harness'
import { DEMO } from '../e2e/harness'
import { DEFAULT_GUESS_POLICY, type GuessPolicy } from '../server/guess-throttle'

export interface LoadFigure {
  call: string
  requestsPerSecond: number
  p99Ms: number
  errors: number
}

// Ten parallel logins from one address are more than the throttle admits, and a throttled reply costs
// no hash; the load measures the hashing, so the stack under it admits every login.
export const LOAD_GUESS_POLICY: GuessPolicy = {
  ...DEFAULT_GUESS_POLICY,
  perPair: { ...DEFAULT_GUESS_POLICY.perPair, free: Number.MAX_SAFE_INTEGER },
  perAccount: { ...DEFAULT_GUESS_POLICY.perAccount, free: Number.MAX_SAFE_INTEGER },
  perAddress: { ...DEFAULT_GUESS_POLICY.perAddress, free: Number.MAX_SAFE_INTEGER },
}

async function load(url: string, options: Partial<autocannon.Options>): Promise<autocannon.Result> {
  return autocannon({ url, connections: 10, duration: Number(process.env.BENCH_LOAD_SECONDS ?? 10), ...options })
}

/** Replies whose envelope is not a success, which the HTTP status (always 200) does not show. */
function refusalCounter() {
  let refused = 0
  const onResponse = (_status: number, body: string) => {
    if (!body.includes('"code":"0000"')) refused += 1
  }
  return { onResponse, refused: () => refused }
}

export async function serviceLoad(stack: Stack): Promise<LoadFigure[]> {
  const loginPath = `/index/register/login?data=${encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))}`
  const loginUrl = `${stack.url}${loginPath}`
  const token = ((await (await fetch(loginUrl)).json()) as { message: string }).message
  const list = await load(`${stack.url}/index/parcel/get_parcel_list`, {
    method: 'POST',
    headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'showed=0&pagesize=15',
  })
  const loginRefusals = refusalCounter()
  const login = await load(stack.url, { requests: [{ method: 'GET', path: loginPath, onResponse: loginRefusals.onResponse }] })
  return [
    { call: 'get_parcel_list', requestsPerSecond: list.requests.average, p99Ms: list.latency.p99, errors: list.errors + list.non2xx },
    { call: 'login', requestsPerSecond: login.requests.average, p99Ms: login.latency.p99, errors: login.errors + login.non2xx + loginRefusals.refused() },
  ]
}

/** One login at a time: what a customer waits for the password check (scrypt at the service's cost). */
export async function loginLatency(stack: Stack, runs = 7): Promise<number> {
  const url = `${stack.url}/index/register/login?data=${encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))}`
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await (await fetch(url)).json()
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!
}
