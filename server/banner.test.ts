import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startInstance } from './testing/instances.js'
import { startBanner, startFailure } from './banner.js'
import { MigrationStepError, PendingMigrationsError } from './data/db.js'
import { readSettings } from './settings.js'
import { TOO_SIMPLE } from './domain/password-rules.js'

describe('start banner', () => {
  it.each([
    ['the built-in password on this machine', {}, 'password: demo1234', []],
    ['a password the operator set', { DEMO_PASSWORD: 'operator-secret' }, 'password: the one set in DEMO_PASSWORD', []],
    [
      'the built-in password on every interface',
      { HOST: '0.0.0.0' },
      'password: demo1234',
      ['service: reachable from other machines with the default demo password; set DEMO_PASSWORD'],
    ],
    [
      'an operator password on every interface',
      { HOST: '0.0.0.0', DEMO_PASSWORD: 'operator-secret' },
      'password: the one set in DEMO_PASSWORD',
      [],
    ],
  ])('with %s', (_case, env, passwordLine, warnings) => {
    const banner = startBanner(
      readSettings(env, () => false),
      8080,
    )
    expect(banner.lines).toContain(passwordLine)
    expect(banner.lines).toContain('user: demo')
    expect(JSON.stringify(banner)).not.toContain('operator-secret')
    expect(banner.warnings).toEqual(warnings)
  })

  it('warns about a DEMO_PASSWORD the password rules would refuse, without showing it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvex-banner-'))
    try {
      const lines: string[][] = []
      for (const password of ['aaaaaa', 'Operator-pass-5521']) {
        const instance = await startInstance('banner', join(dir, `${lines.length}.sqlite`), { DEMO_PASSWORD: password })
        // The warnings follow the other start lines.
        await expect.poll(() => instance.lines.some((line) => line.startsWith('password:'))).toBe(true)
        await new Promise((resolve) => setTimeout(resolve, 200))
        await instance.stop()
        lines.push(instance.lines.filter((line) => line.startsWith('service: DEMO_PASSWORD')))
        expect(instance.lines.join('\n')).not.toContain(password)
      }
      expect(lines).toEqual([[`service: DEMO_PASSWORD is easy to guess (${TOO_SIMPLE})`], []])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)

  it('names the database without the address, which may hold a password', () => {
    expect(
      startBanner(
        readSettings({}, () => false),
        8080,
      ).lines,
    ).toContain('database: SQLite at data/tarvex.sqlite')
    const onPostgres = startBanner(
      readSettings({ DATABASE_URL: 'postgres://svc:db-secret@db.internal/tarvex' }, () => false),
      8080,
    )
    expect(onPostgres.lines).toContain('database: PostgreSQL (DATABASE_URL)')
    expect(JSON.stringify(onPostgres)).not.toContain('db-secret')
  })

  it.each([
    ['room for several', { maxConnections: 100, reserved: 3 }, '10', 'fits 9 instances with a pool of 10', []],
    ['room for one', { maxConnections: 25, reserved: 3 }, '20', 'fits 1 instance with a pool of 20', []],
    [
      'a pool larger than the server allows',
      { maxConnections: 20, reserved: 3 },
      '30',
      'fits 0 instances with a pool of 30',
      ['database: a pool of 30 wants more than the 17 connections the server allows; lower DATABASE_POOL_SIZE'],
    ],
  ])('on PostgreSQL, says how many instances fit: %s', (_case, slots, poolSize, fits, warnings) => {
    const settings = readSettings(
      { DATABASE_URL: 'postgres://db.internal/tarvex', DATABASE_POOL_SIZE: poolSize },
      () => false,
    )
    const banner = startBanner(settings, 8080, slots)
    expect(banner.lines.find((line) => line.startsWith('connections:'))).toMatch(new RegExp(`${fits}$`))
    expect(banner.warnings).toEqual(warnings)
  })
})

describe('a start that fails before listening', () => {
  // A port nothing listens on: the database there refuses the connection at once.
  const closedPort = async () => {
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    await new Promise((resolve) => server.close(resolve))
    return port
  }

  it.each(['false', 'true'])(
    'with MIGRATE_ON_START=%s names the unreachable database, not migrations or the address',
    async (migrateOnStart) => {
      const port = await closedPort()
      const error = await startInstance('unreachable', `postgres://svc:db-secret@127.0.0.1:${port}/tarvex`, {
        MIGRATE_ON_START: migrateOnStart,
      }).then(
        () => undefined,
        (reason: Error) => reason,
      )
      const [, exit, output = ''] = /ended before it listened \((\S+)\): (.*)$/s.exec(error?.message ?? '') ?? []
      expect(exit).toBe('1')
      expect(output.split('\n').filter((line) => line.trim() !== '')).toEqual([
        `service: cannot reach the database (connect ECONNREFUSED 127.0.0.1:${port})`,
      ])
    },
  )

  it.each<[string, unknown, string]>([
    [
      'a refused login',
      Object.assign(new Error('password authentication failed for user "svc"'), { code: '28P01' }),
      'the database refused the login (password authentication failed for user "svc"); check the user and password of DATABASE_URL',
    ],
    [
      'a database that is not there',
      Object.assign(new Error('database "tarvex" does not exist'), { code: '3D000' }),
      'the database does not exist (database "tarvex" does not exist)',
    ],
    [
      'a step of the layout',
      new MigrationStepError('order-9', new Error('column "x" already exists')),
      'migration order-9 failed: column "x" already exists',
    ],
    ['a pending layout', new PendingMigrationsError(['order-9']), new PendingMigrationsError(['order-9']).message],
    ['anything else', new Error('VAPID_PRIVATE_KEY is not a key'), 'cannot start (VAPID_PRIVATE_KEY is not a key)'],
  ])('names %s as what failed', (_case, error, line) => {
    expect(startFailure(error)).toBe(line)
  })
})
