// The stand-in service under load on loopback.
import autocannon from 'autocannon'
import type { Stack } from '../e2e/harness'
import { DEMO } from '../e2e/harness'

export const CONNECTIONS = 50

export interface LoadFigure {
  call: string
  connections: number
  requestsPerSecond: number
  p99Ms: number
  errors: number
}

async function load(url: string, connections: number, options: Partial<autocannon.Options>): Promise<autocannon.Result> {
  return autocannon({ url, connections, duration: Number(process.env.BENCH_LOAD_SECONDS ?? 10), ...options })
}

const figure = (call: string, connections: number, r: autocannon.Result): LoadFigure => ({
  call,
  connections,
  requestsPerSecond: r.requests.average,
  p99Ms: r.latency.p99,
  errors: r.errors + r.non2xx,
})

export async function serviceLoad(stack: Stack): Promise<LoadFigure[]> {
  const loginUrl = `${stack.url}/index/register/login?data=${encodeURIComponent(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))}`
  const token = ((await (await fetch(loginUrl)).json()) as { message: string }).message
  const post = (body: string) => ({ method: 'POST' as const, headers: { 'x-token': token, 'content-type': 'application/x-www-form-urlencoded' }, body })
  const orderReply = await fetch(`${stack.url}/index/order/get_order_list`, post('showed=0&pagesize=15'))
  const orders = (await orderReply.json()) as { message: { data: { id: number }[] }[] }
  const orderId = orders.message.flatMap((tab) => tab.data)[0]?.id
  if (orderId === undefined) throw new Error('the demo customer has no order to load')
  const list = await load(`${stack.url}/index/parcel/get_parcel_list`, CONNECTIONS, post('showed=0&pagesize=15'))
  const order = await load(`${stack.url}/index/order/get_order`, CONNECTIONS, post(`id=${orderId}`))
  // Logins are slow by design (scrypt): a lighter load shows their cost without queueing.
  const login = await load(loginUrl, 10, {})
  return [figure('get_parcel_list', CONNECTIONS, list), figure('get_order', CONNECTIONS, order), figure('login', 10, login)]
}
