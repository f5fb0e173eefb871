/*
 * Starts the service on a free port, then a Vite dev server from the project's own configuration,
 * and checks with plain fetch calls that the dev server's address answers for both the app page
 * and the service's paths. The service has to listen first, because its port is handed to the dev
 * server through the environment. The database lives in a temporary directory that is removed at
 * the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createService } from '../server/service'
import { DEMO } from './harness'

// `npm run dev` beside `npm start`: the dev server finds the stand-in service through the
// same HOST and PORT settings, so the app needs no SERVICE_URL while it is developed.
let service: FastifyInstance
let dev: ViteDevServer
let devUrl = ''
const dir = mkdtempSync(join(tmpdir(), 'tarvex-dev-'))

beforeAll(async () => {
  service = await createService({
    dbPath: join(dir, 'service.sqlite'),
    demoUser: DEMO.user,
    demoPassword: DEMO.password,
    logger: false,
  })
  await service.listen({ host: '127.0.0.1', port: 0 })
  const saved = { HOST: process.env.HOST, PORT: process.env.PORT }
  // Set before createServer, which loads vite.config.ts; port 0 above means the real port is known
  // only once the service listens.
  process.env.HOST = '127.0.0.1'
  process.env.PORT = String((service.server.address() as AddressInfo).port)
  try {
    dev = await createServer({
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      server: { port: 0, strictPort: false },
    })
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
  await dev.listen()
  devUrl = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Cleanup also runs when setup failed partway, so either server may still be undefined here.
  await dev?.close()
  await service?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('dev server', () => {
  it('serves the app and hands the service paths to the stand-in service', async () => {
    const page = await fetch(devUrl + '/')
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<div id="app"')

    const login = await fetch(devUrl + '/index/register/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }) }),
    })
    const reply = (await login.json()) as { code: string; message: string }
    expect(reply).toMatchObject({ code: '0000' })
    // The message of a successful login is the session token; sending it back shows that the dev
    // server passes the x-token header on too.
    const check = await fetch(devUrl + '/index/register/check_login', {
      method: 'POST',
      headers: { 'x-token': reply.message },
    })
    expect(((await check.json()) as { code: string }).code).toBe('0000')
  })
})
