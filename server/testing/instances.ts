import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))

/**
 * What node runs the service with, before its loader and entry (deploy/tarvex.service and
 * deploy/Dockerfile give the same; deploy.test.ts holds them to it). Every call leaves a few tens
 * of KB of short-lived objects (the request, its rows, the reply's text) and 50 calls in flight
 * keep theirs alive across V8's default 16 MB young generation: it was collected every 14 ms and
 * moved the objects still in flight into the old generation, to be collected there again. With
 * 128 MB it is collected about every 120 ms, those objects are gone by then, and the old
 * generation stops growing between its collections.
 */
export const SERVICE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=128']

export interface Instance {
  id: string
  base: string
  process: ChildProcess
  /** Every line the instance wrote: its JSON log lines and the start-up lines. */
  lines: string[]
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** The service as `npm start` runs it, in a process of its own, on a free port of the loopback address. */
export async function startInstance(id: string, location: string, env: Record<string, string> = {}): Promise<Instance> {
  const database = /^postgres(ql)?:\/\//i.test(location) ? { DATABASE_URL: location } : { DB_PATH: location }
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, '--import', 'tsx', MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', INSTANCE_ID: id, STATIC_DIR: '', ...database, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  let pending = ''
  const base = new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      pending += chunk.toString('utf8')
      const parts = pending.split('\n')
      pending = parts.pop() ?? ''
      for (const line of parts) {
        lines.push(line)
        const address = /^service: (http:\/\/\S+?)\/$/.exec(line)?.[1]
        if (address) resolve(address)
      }
    }
    child.stdout.on('data', collect)
    child.stderr.on('data', collect)
    child.once('exit', (code, signal) =>
      reject(new Error(`instance ${id} ended before it listened (${code ?? signal}): ${lines.join('\n')}`)),
    )
  })
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
  try {
    const address = await base
    return {
      id,
      base: address,
      process: child,
      lines,
      async stop(signal = 'SIGTERM') {
        if (child.exitCode !== null || child.signalCode !== null) return
        const exited = once(child, 'exit')
        child.kill(signal)
        await exited
      },
    }
  } finally {
    clearTimeout(timer)
  }
}

/** A service call as the app sends it: the `data` field and others in the query, the token in its header. */
export async function callInstance(
  instance: Instance,
  path: string,
  query: Record<string, string>,
  token?: string,
): Promise<{ code: string; message: unknown }> {
  const response = await fetch(`${instance.base}${path}?${new URLSearchParams(query)}`, {
    headers: token ? { 'x-token': token } : {},
  })
  return (await response.json()) as { code: string; message: unknown }
}
