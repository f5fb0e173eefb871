/*
 * Starts one instance whose demo password, and on PostgreSQL also its database address, come from
 * files, with the metrics on a separate port. The set-up writes those files before the start, and
 * both tests then use the same running instance. They read its captured output as well as its
 * replies: once to show that the password is not printed, once to learn where the metrics are
 * served.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callInstance, startInstance, type Instance } from '../testing/instances.js'
import { testDatabase, type TestDatabase } from '../testing/database.js'
import { DEMO } from '../testing/service.js'

// The service as an operator starts it: secrets in files, metrics on a port of their own.
describe('an instance started with secret files and a metrics port', { timeout: 60_000 }, () => {
  const password = 'from-a-file-7'
  let dir: string
  let database: TestDatabase
  let instance: Instance
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvex-operating-'))
    database = await testDatabase(join(dir, 'operating.sqlite'), false)
    const passwordFile = join(dir, 'demo-password')
    // The file ends in a line break but the login below sends the password without one, so it
    // works only if the service leaves the break out. The mode lets only the owner read the file.
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 })
    const onPostgres = /^postgres/.test(database.location)
    const urlFile = join(dir, 'database-url')
    if (onPostgres) writeFileSync(urlFile, `${database.location}\n`, { mode: 0o600 })
    instance = await startInstance('operated', database.location, {
      DEMO_PASSWORD_FILE: passwordFile,
      METRICS_PORT: '0',
      SHUTDOWN_DRAIN_MS: '0',
      ...(onPostgres ? { DATABASE_URL: '', DATABASE_URL_FILE: urlFile } : {}),
    })
  })
  afterAll(async () => {
    await instance?.stop()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('logs in with the password of the file and never writes it', async () => {
    const reply = await callInstance(instance, '/index/register/login', {
      data: JSON.stringify({ uname: DEMO.user, upassword: password }),
    })
    expect(reply.code).toBe('0000')
    expect(instance.lines).toContain('password: the one set in DEMO_PASSWORD')
    expect(instance.lines.join('\n')).not.toContain(password)
  })

  it('serves the metrics on their own port only', async () => {
    // The port was given as 0, so its number is not known beforehand and is read from the line the
    // instance prints.
    const address = instance.lines.map((line) => /^metrics: (http:\/\/\S+)$/.exec(line)?.[1]).find(Boolean)
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
    // One call before reading makes sure the counter for this route has something to show.
    await callInstance(instance, '/index/register/get_dicts', {})
    const text = await (await fetch(address!)).text()
    expect(text).toMatch(/^http_requests_total\{route="\/index\/register\/get_dicts",status="200",code="0000"\} \d+$/m)
    const publicReply = await fetch(`${instance.base}/metrics`)
    // The public port must answer as for an unknown path and show none of the figures.
    expect(publicReply.status).toBe(404)
    expect(await publicReply.text()).not.toContain('http_requests_total')
  })
})
