import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAccountCommand, type CliIo } from './account.js'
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
