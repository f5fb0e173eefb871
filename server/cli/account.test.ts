import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { runAccountCommand, runAccountCommandLine, type CliIo } from './account.js'
import { runWarehouseCommandLine } from './warehouse.js'
import { readSecret } from './secret-input.js'
import { openDatabase } from '../data/db.js'
import { databaseAttemptStore } from '../data/attempt-store.js'
import { checkBillAccess } from '../domain/bills.js'
import { createGuessThrottle } from '../domain/guess-throttle.js'
import { findCustomerByUname } from '../domain/customers.js'
import { DEMO, startService, type TestService } from '../testing/service.js'

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

function io(secret = '') {
  const lines: string[] = []
  const cli: CliIo = {
    out: (l) => void lines.push(l),
    err: (l) => void lines.push('ERR ' + l),
    readSecret: async () => secret,
  }
  return { cli, lines }
}

describe('account command', () => {
  it('sets clear_type, which the parcels tab reads', async () => {
    const db = service.db
    const { cli } = io()
    expect(await runAccountCommand(db, ['clear-type', DEMO.user, '1'], cli)).toBe(0)
    expect((await findCustomerByUname(db, DEMO.user))?.clear_type).toBe(1)
  })

  it('sets a bill password from standard input and removes it again', async () => {
    const db = service.db
    const id = (await findCustomerByUname(db, DEMO.user))!.id
    const throttle = createGuessThrottle(databaseAttemptStore(db), () => service.clock.now)
    const begin = () => throttle.begin('bill', String(id), '127.0.0.1')
    expect(await runAccountCommand(db, ['bill-password', DEMO.user], io('2468\n').cli)).toBe(0)
    expect(await checkBillAccess(db, id, '2468', begin)).toBe('granted')
    expect(await checkBillAccess(db, id, undefined, begin)).toBe('missing')
    expect(await runAccountCommand(db, ['bill-password', DEMO.user, '--remove'], io().cli)).toBe(0)
    expect(await checkBillAccess(db, id, undefined, begin)).toBe('open')
  })

  it.each([
    [['clear-type', DEMO.user, '2'], 2],
    [['clear-type', 'nobody', '1'], 1],
    [['bill-password', DEMO.user, 'on-the-command-line'], 2],
    [['unknown', DEMO.user], 2],
    [[], 2],
  ])('refuses %j with exit code %i', async (args, code) => {
    const { cli, lines } = io()
    expect(await runAccountCommand(service.db, args, cli)).toBe(code)
    expect(lines.every((l) => l.startsWith('ERR '))).toBe(true)
  })
})

describe('the bill password', () => {
  it('is typed with the echo off: nothing typed reaches the screen, and the terminal is given back', async () => {
    const terminal = Object.assign(new PassThrough(), { isTTY: true, modes: [] as boolean[] })
    const source = Object.assign(terminal, { setRawMode: (raw: boolean) => terminal.modes.push(raw) })
    const screen = new PassThrough()
    let shown = ''
    screen.on('data', (chunk: Buffer) => (shown += chunk.toString()))
    const typed = readSecret(source, screen, 'bill password: ')
    source.write('24x\u007f6')
    source.write('8\r')
    expect(await typed).toBe('2468')
    expect(source.modes).toEqual([true, false])
    expect(shown).toBe('bill password: \n')
  })

  it('is read as piped when standard input is no terminal', async () => {
    const pipe = new PassThrough()
    pipe.end('2468\n')
    expect(await readSecret(pipe, new PassThrough(), 'bill password: ')).toBe('2468\n')
  })

  it('is set with a warning line when it is easy to guess', async () => {
    const { cli, lines } = io('2468\n')
    expect(await runAccountCommand(service.db, ['bill-password', DEMO.user], cli)).toBe(0)
    expect(lines.filter((line) => line.startsWith('ERR warning:'))).toHaveLength(1)
    const strong = io('Bill-pass-2468-q\n')
    expect(await runAccountCommand(service.db, ['bill-password', DEMO.user], strong.cli)).toBe(0)
    expect(strong.lines.filter((line) => line.startsWith('ERR'))).toEqual([])
  })
})

describe('the commands on a database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-cli-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const commands = [
    [
      'account',
      (args: string[], cli: CliIo, open: (l: string) => ReturnType<typeof openDatabase>) =>
        runAccountCommandLine(['clear-type', DEMO.user, '1', ...args], cli, open),
    ],
    [
      'warehouse',
      (args: string[], cli: CliIo, open: (l: string) => ReturnType<typeof openDatabase>) =>
        runWarehouseCommandLine(['receive', 'SF0001', ...args], cli, open),
    ],
  ] as const

  it.each(commands)('%s: a database that fails is one line on standard error with exit 1', async (_name, run) => {
    const failing = [
      async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:5432 postgres://svc:db-secret@db/x\n    at TCPConnectWrap')
      },
      // A database without the service's tables: the first query fails.
      (location: string) => openDatabase(location, { migrations: [] }),
    ]
    for (const [i, open] of failing.entries()) {
      const { cli, lines } = io()
      expect(await run(['--db', join(dir, `empty-${_name}-${i}.sqlite`)], cli, open)).toBe(1)
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(new RegExp(`^ERR ${_name}: (cannot open the database|database error): `))
      expect(lines[0]).not.toMatch(/\n|\s{4}at |db-secret/)
    }
  })

  it.each(commands)('%s: --db with a password in it is refused, pointing to DATABASE_URL_FILE', async (_name, run) => {
    const { cli, lines } = io()
    let opened = false
    const open = async () => {
      opened = true
      throw new Error('never opened')
    }
    expect(await run(['--db', 'postgres://svc:db-secret@db.internal/tarvex'], cli, open)).toBe(2)
    expect(opened).toBe(false)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('DATABASE_URL_FILE')
    expect(lines[0]).not.toContain('db-secret')
  })
})
