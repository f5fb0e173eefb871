import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { encodePairs, type ProbeRequest, type ProbeService } from './service.js'
import { describeRequest } from './util.js'

export interface StallFigures {
  requests: number
  /** The longest time one request kept the service from answering anyone else, in ms. */
  longestMs: number
  worst: string
  /** What reading the widest body as JSON costs on this machine now: the floor of linear work. */
  parseMs: number
}

// Just under the service's body limit once form-encoded.
const BODY_BYTES = 250 * 1024
// A stall a request causes comes back on every try; one the machine causes does not.
const TRIES = 5

/** The JSON text of the most `name(i) → value` fields that fit the body limit. */
function manyFields(name: (i: number) => string, value: unknown, base: Record<string, unknown> = {}): string {
  const fields: Record<string, unknown> = { ...base }
  let size = encodePairs([['data', JSON.stringify(fields)]]).length
  const one = (i: number) => encodePairs([['x', `${JSON.stringify(name(i))}:${JSON.stringify(value)},`]]).length - 2
  for (let i = 0; size + one(i) < BODY_BYTES; i++) {
    fields[name(i)] = value
    size += one(i)
  }
  return JSON.stringify(fields)
}

const post = (path: string, data: string, token: string): ProbeRequest => ({
  method: 'POST',
  path,
  pairs: [['data', data]],
  token,
})

/** Parcel forms full of goods rows, and a body of that size for every other call. */
function hostileRequests(service: ProbeService, editableParcel: number): ProbeRequest[] {
  const { token } = service.demo
  const form = { kdorderno: 'STALL0001', ytype: 1 }
  const stems = ['spuname', 'spulink', 'spunum', 'sputype', 'spuinfo']
  const parcelBodies = [
    manyFields((i) => `spunum[${i}]`, '1', form),
    manyFields((i) => `${stems[i % stems.length]}[${Math.floor(i / stems.length)}]`, '1', form),
    manyFields((i) => `spuname[-${i + 1}]`, '货', { ...form, pid: String(editableParcel) }),
  ]
  const requests: ProbeRequest[] = [
    ...parcelBodies.map((data) => post('/index/parcel/add_parcel', data, token)),
    ...parcelBodies.map((data) =>
      post('/index/parcel/edit_parcel', JSON.stringify({ ...JSON.parse(data), pid: String(editableParcel) }), token),
    ),
    post('/index/parcel/add_parcel', JSON.stringify({ input_text: '\n'.repeat(BODY_BYTES / 3) }), token),
    post('/index/parcel/add_parcel', JSON.stringify({ input_text: 'STALL1/海运/货/1/普通货物\n'.repeat(1500) }), token),
  ]
  const wide = manyFields((i) => `f${i}`, 'x')
  // Every shape of width a body can take: keys in `data`, fields of the form, members of a JSON body.
  const keys = 25_000
  const wideLogin = JSON.stringify({
    uname: 'demo',
    upassword: 'x',
    ...Object.fromEntries(Array.from({ length: keys }, (_, i) => [i.toString(36), 1])),
  })
  const wideForm = Array.from({ length: 30_000 }, (_, i) => `${i.toString(36)}=`).join('&')
  const wideJsonBody = JSON.stringify(Object.fromEntries(Array.from({ length: keys }, (_, i) => [i.toString(36), 1])))
  const deepJsonBody = `{"data":${'['.repeat(60_000)}${']'.repeat(60_000)}}`
  requests.push({ method: 'POST', path: '/index/register/login', pairs: [], raw: jsonBody({ data: wideLogin }) })
  for (const path of [...service.routes.map((route) => route.path), '/index/no/such/call', '/no/such/file']) {
    requests.push({ method: 'POST', path, pairs: [], token, raw: { body: wideForm, contentType: FORM } })
  }
  for (const path of ['/index/register/login', '/index/parcel/add_parcel', '/index/no/such/call']) {
    requests.push({ method: 'POST', path, pairs: [], token, raw: { body: wideJsonBody, contentType: JSON_TYPE } })
    requests.push({ method: 'POST', path, pairs: [], token, raw: { body: deepJsonBody, contentType: JSON_TYPE } })
  }
  for (const route of service.routes) {
    if (route.methods.has('POST')) requests.push(post(route.path, wide, token))
  }
  return requests
}

const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'
const jsonBody = (value: unknown) => ({ body: JSON.stringify(value), contentType: JSON_TYPE })

function parseCost(requests: readonly ProbeRequest[]): number {
  let widest = 0
  for (const request of requests) {
    const data = request.pairs.find(([name]) => name === 'data')?.[1] ?? ''
    if (data === '') continue
    let least = Infinity
    for (let i = 0; i < TRIES; i++) {
      const started = performance.now()
      JSON.parse(data)
      least = Math.min(least, performance.now() - started)
    }
    widest = Math.max(widest, least)
  }
  return widest
}

async function stallOf(service: ProbeService, request: ProbeRequest): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  histogram.enable()
  await service.send(request)
  // One more turn, so a stall at the very end is sampled too.
  await new Promise((resolve) => setTimeout(resolve, 2))
  histogram.disable()
  return histogram.max / 1e6
}

/** Sends each hostile request a few times and gives the longest stall that each one caused every time. */
export async function measureStalls(service: ProbeService): Promise<StallFigures> {
  const editable = service.db
    .prepare<[number], { id: number }>(
      'SELECT id FROM parcels WHERE customer_id = ? AND status = 1 ORDER BY id LIMIT 1',
    )
    .get(service.demo.id)
  if (!editable) throw new Error('the demo customer has no parcel that can still be edited')
  const requests = hostileRequests(service, editable.id)
  let longestMs = 0
  let worst = ''
  for (const request of requests) {
    let least = Infinity
    for (let i = 0; i < TRIES; i++) least = Math.min(least, await stallOf(service, request))
    if (least > longestMs) {
      longestMs = least
      worst = describeRequest(request, 'demo')
    }
  }
  return { requests: requests.length, longestMs, worst, parseMs: parseCost(requests) }
}
