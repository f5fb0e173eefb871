// The stand-in service under load on loopback.
import autocannon from 'autocannon'
import type { Stack } from '../e2e/harness'
import { DEMO } from '../e2e/harness'
import { DEFAULT_GUESS_POLICY, type GuessPolicy } from '../server/domain/guess-throttle'

export const CONNECTIONS = 50

export interface LoadFigure {
  call: string
  connections: number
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

/** Replies whose envelope is not a success, which the HTTP status (always 200) does not show. */
function refusalCounter() {
  let refused = 0
  const onResponse = (_status: number, body: string) => {
    if (!body.includes('"code":"0000"')) refused += 1
  }
  return { onResponse, refused: () => refused }
}

async function load(
  url: string,
  connections: number,
  options: Partial<autocannon.Options>,
): Promise<autocannon.Result> {
  return autocannon({ url, connections, duration: Number(process.env.BENCH_LOAD_SECONDS ?? 10), ...options })
}

const figure = (call: string, connections: number, r: autocannon.Result, refused = 0): LoadFigure => ({
  call,
  connections,
  requestsPerSecond: r.requests.average,
  p99Ms: r.latency.p99,
  errors: r.errors + r.non2xx + refused,
})

export async function serviceLoad(stack: Stack): Promise<LoadFigure[]> {
  const loginPath = `/index/register/login?data=${encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))}`
  const loginUrl = `${stack.url}${loginPath}`
  const token = ((await (await fetch(loginUrl)).json()) as { message: string }).message
  const post = (body: string) => ({
    method: 'POST' as const,
    headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  const orderReply = await fetch(`${stack.url}/index/order/get_order_list`, post('showed=0&pagesize=15'))
  const orders = (await orderReply.json()) as { message: { data: { id: number }[] }[] }
  const orderId = orders.message.flatMap((tab) => tab.data)[0]?.id
  if (orderId === undefined) throw new Error('the demo customer has no order to load')
  const list = await load(`${stack.url}/index/parcel/get_parcel_list`, CONNECTIONS, post('showed=0&pagesize=15'))
  const order = await load(`${stack.url}/index/order/get_order`, CONNECTIONS, post(`id=${orderId}`))
  // Logins are slow by design (scrypt): a lighter load shows their cost without queueing.
  const loginRefusals = refusalCounter()
  const login = await load(stack.url, 10, {
    requests: [{ method: 'GET', path: loginPath, onResponse: loginRefusals.onResponse }],
  })
  return [
    figure('get_parcel_list', CONNECTIONS, list),
    figure('get_order', CONNECTIONS, order),
    figure('login', 10, login, loginRefusals.refused()),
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
