import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { hashPassword } from './passwords.js'
import { migrate, openDatabase } from '../data/db.js'
import { findCustomerByUname } from './customers.js'
import { MIXED_SCRIPTS, unameSkeleton } from './names.js'
import { allMigrations } from '../data/migrations/index.js'
import { testDatabase } from '../testing/database.js'
import { countRows, DEMO, startService, type TestService } from '../testing/service.js'

const PW = 'Look-alike-9'
/**
 * The same word in two spellings: a single é, or an e followed by a combining accent. As
 * JavaScript strings they are unequal, and only NFKC folding makes them one name.
 */
const NFC = 'caf\u00e9'
const NFD = 'cafe\u0301'

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

/**
 * The password is repeated correctly in rupassword, so a refusal in these tests comes from the
 * name.
 */
const register = (uname: string, password = PW) =>
  service.call('/index/register/index', {
    query: { data: JSON.stringify({ uname, upassword: password, rupassword: password, tid: '' }) },
  })
const customers = () => countRows(service.db, 'customers')

describe('user names', () => {
  it('that look alike name one account, whichever spelling registers or logs in', async () => {
    expect((await register(NFC)).code).toBe('0000')
    const before = await customers()
    // In turn: the decomposed accent, upper case, full-width letters, and outer blanks including
    // the ideographic space, which trim takes off.
    for (const lookAlike of [NFD, NFC.toUpperCase(), '\uff43\uff41\uff46\u00e9', ' \u3000cafe\u0301 ']) {
      expect(await register(lookAlike)).toEqual({ code: '0002', message: '该用户名已被注册' })
    }
    // Full-width letters for demo, a name already held although no test registers it. The login
    // further down spells it in full-width capitals and uses the demo password.
    expect(await register('\uff44\uff45\uff4d\uff4f')).toEqual({ code: '0002', message: '该用户名已被注册' })
    expect(await customers()).toBe(before)
    for (const spelling of [NFC, NFD, 'CAF\u00c9', '\uff43\uff41\uff46\u00e9'])
      expect(typeof (await service.login(spelling, PW))).toBe('string')
    expect(typeof (await service.login('\uff24\uff25\uff2d\uff2f', DEMO.password))).toBe('string')
  })

  it('that pass for an existing one in another script are refused, on registration and on rename', async () => {
    expect((await register('admin')).code).toBe('0000')
    expect((await register('Paypal')).code).toBe('0000')
    const before = await customers()
    const lookAlikes: Array<[string, string]> = [
      ['\u0430dmin', MIXED_SCRIPTS], // Cyrillic а
      ['ADM\u0399N', MIXED_SCRIPTS], // Greek capital iota
      ['\u0410DMIN', MIXED_SCRIPTS], // Cyrillic capital А
      ['p\u0430yp\u0430l', MIXED_SCRIPTS], // two Cyrillic а
      ['\u0440\u0430\u0443\u0440\u0430\u04c0', '该用户名已被注册'], // all Cyrillic, a palochka for l
      ['adrnin', '该用户名已被注册'], // r and n for m
    ]
    for (const [lookAlike, message] of lookAlikes) {
      expect([lookAlike, await register(lookAlike)]).toEqual([lookAlike, { code: '0002', message }])
    }
    expect(await customers()).toBe(before)

    const token = await service.login('admin', PW)
    expect((await register('renamer')).code).toBe('0000')
    const renamer = await service.login('renamer', PW)
    const rename = (uname: string) =>
      service.call('/index/user/save_user_info', {
        token: renamer,
        query: { data: JSON.stringify({ uname, email: 'r@e.cn', sex: '', mobile: '', idnum: '' }) },
      })
    expect(await rename('adrnin')).toEqual({ code: '0002', message: '该用户名已被使用' })
    expect(await rename('\u0430dmiral')).toEqual({ code: '0002', message: MIXED_SCRIPTS })
    // A look-alike of a name nobody holds passes for no one.
    expect((await rename('adrniral')).code).toBe('0000')
    expect(typeof token).toBe('string')
  })

  it.each([
    ['admin', '\u0430dmin', true],
    ['paypal', 'p\u0430yp\u0430l', true],
    ['OKEY', '\u039f\u039a\u0395\u03a5', true],
    ['modern', 'modem', true],
    ['demo01', 'demool', true],
    ['\u738b\u5c0f\u660e', '\u738b\u5c0f\u660e', true],
    ['admin', 'admln', false],
    ['caf\u00e9', 'cafe', true],
    ['de mo', 'de\u00a0\u00a0mo', true],
    ['\u043d\u043e\u0432\u044b\u0439', 'hobyn', false],
  ])('%s and %s pass for each other: %s', (a, b, same) => {
    expect(unameSkeleton(a) === unameSkeleton(b)).toBe(same)
  })

  it('are stored in their folded form', async () => {
    expect((await register('\uff26\uff55\uff4c\uff4c\uff37\uff49\uff44\uff54\uff48')).code).toBe('0000')
    // Folding changes the width of the letters but not their case, so the stored name is
    // FullWidth, while the search finds it by fullwidth.
    expect((await findCustomerByUname(service.db, 'fullwidth'))?.uname).toBe('FullWidth')
  })

  // The byte-order mark and the line separator sit inside the name because trim would remove them
  // at either end. The unpaired surrogate gets another message than unameProblem would give it, so
  // a check on storable text answers before the name rule.
  it.each([
    ['a zero-width space', 'demo\u200b', '用户名不能包含控制字符或不可见字符'],
    ['a zero-width joiner', 'de\u200dmo', '用户名不能包含控制字符或不可见字符'],
    ['a right-to-left override', 'abc\u202edef', '用户名不能包含控制字符或不可见字符'],
    ['a right-to-left mark', '\u200fadmin', '用户名不能包含控制字符或不可见字符'],
    ['a byte-order mark inside', 'de\ufeffmo', '用户名不能包含控制字符或不可见字符'],
    ['a soft hyphen', 'de\u00admo', '用户名不能包含控制字符或不可见字符'],
    ['a line separator', 'de\u2028mo', '用户名不能包含控制字符或不可见字符'],
    ['a control character', 'de\u0007mo', '用户名不能包含控制字符或不可见字符'],
    ['an unpaired surrogate', 'demo\ud800', '用户名包含无法保存的字符'],
  ])('with %s are refused', async (_case, uname, message) => {
    const before = await customers()
    expect(await register(uname)).toEqual({ code: '0002', message })
    expect(await customers()).toBe(before)
  })

  it('stored before folding still log in as they were typed, and block their look-alikes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvex-names-'))
    const dbPath = join(dir, 'old.sqlite')
    const { location } = await testDatabase(dbPath, true)
    // Only the first migration is applied, so rows can be put in as they were before names were
    // folded; the remaining ones run over them afterwards.
    const old = await openDatabase(location, { migrations: allMigrations.slice(0, 1) })
    const add = async (uname: string, password: string) => {
      const { hash, salt } = await hashPassword(password)
      await sql`INSERT INTO customers (uname, password_hash, password_salt, created_at) VALUES (${uname}, ${hash}, ${salt}, 0)`.execute(
        old,
      )
    }
    await add('olduser', 'plain-pass-1')
    await add('\uff4f\uff4c\uff44\uff55\uff53\uff45\uff52', 'wide-pass-1')
    await add('jose\u0301', 'nfd-pass-1')
    await migrate(old, allMigrations)
    // The old connection is closed before the service opens the same database.
    await old.destroy()

    const upgraded = await startService({ dbPath, demoUser: undefined })
    try {
      expect(typeof (await upgraded.login('olduser', 'plain-pass-1'))).toBe('string')
      expect(typeof (await upgraded.login('\uff4f\uff4c\uff44\uff55\uff53\uff45\uff52', 'wide-pass-1'))).toBe('string')
      // This account was stored with the decomposed accent, yet both spellings open it.
      expect(typeof (await upgraded.login('jos\u00e9', 'nfd-pass-1'))).toBe('string')
      expect(typeof (await upgraded.login('jose\u0301', 'nfd-pass-1'))).toBe('string')
      const taken = await upgraded.call('/index/register/index', {
        query: { data: JSON.stringify({ uname: 'JOS\u00c9', upassword: PW, rupassword: PW, tid: '' }) },
      })
      expect(taken).toEqual({ code: '0002', message: '该用户名已被注册' })
    } finally {
      await upgraded.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('stored texts', () => {
  // A receiver and a parcel without faults. The rows below copy one and spoil a single field, so
  // the field named in the message must be the spoiled one.
  const receiver = {
    name: '张三',
    mobile: '0911222333',
    tel: '',
    shi: '臺北市',
    qu: '大安區',
    address: '忠孝東路四段1號',
    idnum: '',
  }
  const goods = {
    kdorderno: 'SF20260001',
    ytype: '1',
    'spuname[0]': '鞋',
    'spulink[0]': '',
    'spunum[0]': '1',
    'sputype[0]': 0,
    'spuinfo[0]': '',
  }

  it.each([
    [
      'a NUL in an address',
      'add_address',
      { ...receiver, address: '忠孝東路\u0000四段' },
      '详细地址包含无法保存的字符',
      'addresses',
    ],
    [
      'an unpaired surrogate in a receiver name',
      'add_address',
      { ...receiver, name: '张\udc00三' },
      '收货人包含无法保存的字符',
      'addresses',
    ],
    [
      'a NUL in a goods name',
      'add_parcel',
      { ...goods, 'spuname[0]': '鞋\u0000' },
      '商品名称包含无法保存的字符',
      'parcels',
    ],
    [
      'an unpaired surrogate in a goods remark',
      'add_parcel',
      { ...goods, 'spuinfo[0]': '\ud83d' },
      '商品备注包含无法保存的字符',
      'parcels',
    ],
  ])('with %s are refused, naming the field, and nothing is stored', async (_case, call, values, message, table) => {
    const token = await service.login()
    const rows = () => countRows(service.db, table as 'addresses' | 'parcels')
    const before = await rows()
    const path = call === 'add_address' ? `/index/user/${call}` : `/index/parcel/${call}`
    expect(await service.call(path, { token, form: { data: JSON.stringify(values) } })).toEqual({
      code: '0002',
      message,
    })
    expect(await rows()).toBe(before)
  })

  it('in a profile keep an emoji, which is a surrogate pair, and refuse a NUL in the e-mail address', async () => {
    const token = await service.login()
    const profile = { uname: DEMO.user, sex: '1', mobile: '', idnum: '' }
    expect(
      (
        await service.call('/index/user/save_user_info', {
          token,
          query: { data: JSON.stringify({ ...profile, email: 'a\u0000@b.cn' }) },
        })
      ).message,
    ).toBe('邮箱包含无法保存的字符')
    // The shoe emoji is a high and a low surrogate together, so a check that refused surrogates
    // singly, without looking at pairs, would fail here.
    expect(
      (
        await service.call('/index/parcel/add_parcel', {
          token,
          form: { data: JSON.stringify({ ...goods, kdorderno: 'SF20260002', 'spuname[0]': '鞋👟' }) },
        })
      ).code,
    ).toBe('0000')
  })
})
