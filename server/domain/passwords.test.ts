/*
 * Runs the password functions against real helper processes, and in some tests through a started
 * service, so hashing, login and refusals are checked end to end. Stored hashes are made first and
 * then checked, altered or written into a customer's row to see what the next login does with
 * them. The last group fills the pool in two stages, first the share open to account work, then
 * the part kept for logins. The count of jobs in flight lives in the password module and is shared
 * by tests using the same instance, so a test that fills the pool must also wait for it to empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  BUSY_MESSAGE,
  hashPassword,
  passwordHelpers,
  passwordPoolState,
  passwordWorkCapacity,
  passwordWorkFull,
  PasswordWorkBusy,
  verifyPassword,
} from './passwords.js'
import { findCustomerByUname } from './customers.js'
import { countRows, DEMO, startService, type TestService } from '../testing/service.js'

let service: TestService | undefined
// Clearing the variable keeps a later test that starts no service from closing this one again.
afterEach(async () => {
  await service?.close()
  service = undefined
})

describe('password hashing', () => {
  it('accepts only the same password, and salts every hash', async () => {
    const stored = await hashPassword('correct horse')
    expect(await verifyPassword('correct horse', stored)).toBe(true)
    for (const other of ['correct horse ', 'Correct horse', '', 'correct hors']) {
      expect(await verifyPassword(other, stored)).toBe(false)
    }
    const again = await hashPassword('correct horse')
    expect(again.salt).not.toBe(stored.salt)
    expect(again.hash).not.toBe(stored.hash)
    expect(stored.hash).not.toContain('correct horse')
  })

  it('refuses a hash it does not understand instead of throwing', async () => {
    const stored = await hashPassword('pw')
    expect(await verifyPassword('pw', { ...stored, hash: 'plain$pw' })).toBe(false)
    // A 64-byte key is 88 base64 characters; cutting 8 leaves 60 bytes. The cost still parses, so
    // the helper's length check has to give false before timingSafeEqual, which throws on unequal
    // lengths.
    expect(await verifyPassword('pw', { ...stored, hash: stored.hash.slice(0, -8) })).toBe(false)
  })
})

describe('password cost', () => {
  it('makes new hashes with scrypt N=2^17, r=8, p=1 unless the test suite lowered it, and can check them', async () => {
    // A new module instance starts from STRONG_COST; a cost lowered earlier stays with the old
    // instance.
    vi.resetModules()
    const fresh = await import('./passwords.js')
    const stored = await fresh.hashPassword('correct horse')
    expect(stored.hash).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(await fresh.verifyPassword('correct horse', stored)).toBe(true)
    expect(fresh.needsRehash(stored)).toBe(false)
  })

  it('replaces a weaker stored hash at the next successful login, and only then', async () => {
    service = await startService()
    const db = service.db
    // Work is compared as N·r·p: 16·8·1 = 128 here, against 4096·8·1 = 32768 for the suite's new
    // hashes.
    const weak = await hashPassword('rehash-me-9', { N: 2 ** 4, r: 8, p: 1 })
    const { id } = (await findCustomerByUname(db, 'demo'))!
    await db
      .updateTable('customers')
      .set({ password_hash: weak.hash, password_salt: weak.salt })
      .where('id', '=', id)
      .execute()
    const storedHash = async () => (await findCustomerByUname(db, 'demo'))!.password_hash

    await expect(service.login('demo', 'not-the-password')).rejects.toThrow()
    expect(await storedHash()).toBe(weak.hash)
    await service.login('demo', 'rehash-me-9')
    const upgraded = (await findCustomerByUname(db, 'demo'))!
    expect(upgraded.password_hash).not.toBe(weak.hash)
    expect(upgraded.password_hash).toMatch(/^scrypt\$4096\$8\$1\$/)
    expect(upgraded.password_version).toBe(1)
    expect(typeof (await service.login('demo', 'rehash-me-9'))).toBe('string')
    // Equal work asks for no rehash; another one would show, since a new salt changes the hash.
    expect(await storedHash()).toBe(upgraded.password_hash)
  })
})

describe('the password pool', () => {
  it("refuses work at once while it is full, without hashing, and keeps one helper's share for logins", async () => {
    service = await startService()
    const svc = service
    const customers = await countRows(svc.db, 'customers')
    // The helpers' own jobs are long (p repeats the work without holding more memory), the queued
    // ones instant: nothing leaves the pool for seconds, however slowly a loaded machine answers
    // the calls below, and the test still ends soon after.
    const long = { N: 2 ** 14, r: 8, p: 64 }
    const instant = { N: 2 ** 4, r: 1, p: 1 }
    // Each call takes its place before its first await, so the pool is full once the array is
    // built. With 2 helpers the whole is 10 and the account share 10 - 5 = 5: two long jobs run,
    // three instant ones queue.
    const filling = Array.from({ length: passwordWorkCapacity('account') }, (_, i) =>
      hashPassword('filler', i < passwordHelpers() ? long : instant),
    )
    expect(passwordWorkFull('account')).toBe(true)
    expect(passwordWorkFull('login')).toBe(false)
    await expect(hashPassword('one more')).rejects.toBeInstanceOf(PasswordWorkBusy)
    const password = 'Pool-full-6271'
    const registration = await svc.call('/index/register/index', {
      query: { data: JSON.stringify({ uname: 'pool-full', upassword: password, rupassword: password, tid: '' }) },
    })
    expect(registration).toEqual({ code: '0002', message: BUSY_MESSAGE })
    expect(passwordWorkFull('login')).toBe(false)

    // These must be passed as login work, because the default use would be refused at this point.
    const logins = Array.from({ length: passwordWorkCapacity('login') - passwordWorkCapacity('account') }, () =>
      hashPassword('filler', instant, 'login'),
    )
    expect(passwordWorkFull('login')).toBe(true)
    expect(passwordPoolState()).toEqual({
      running: passwordHelpers(),
      queued: passwordWorkCapacity('login') - passwordHelpers(),
      helpers: passwordHelpers(),
    })
    const login = await svc.call('/index/register/login', {
      query: { data: JSON.stringify({ uname: DEMO.user, upassword: 'x' }) },
    })
    expect(login).toEqual({ code: '0002', message: BUSY_MESSAGE })
    // Answered while every hash of the pool was still under way.
    expect(passwordWorkFull('account')).toBe(true)
    // Places are given back only as jobs settle, so the final login needs this wait.
    await Promise.all([...filling, ...logins])
    expect(await countRows(svc.db, 'customers')).toBe(customers)
    expect(typeof (await svc.login())).toBe('string')
  }, 30_000)
})
