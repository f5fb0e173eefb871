/*
 * Checks that a name which looks like an existing account's cannot be registered, while ordinary
 * names can. A table of look-alikes is tested twice: directly, by comparing skeletons, the form in
 * which names that look the same become equal, and through the registration endpoint of a running
 * service that already holds the imitated accounts. Further tests pin which scripts may share a
 * name. The last one upgrades a database whose skeletons came from a smaller table, then logs in
 * and registers against it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../data/db.js'
import { allMigrations } from '../data/migrations/index.js'
import { testDatabase } from '../testing/database.js'
import { hashPassword } from './passwords.js'
import { MIXED_SCRIPTS, unameKey, unameProblem, unameSkeleton } from './names.js'
import { startService, type TestService } from '../testing/service.js'

const PW = 'Look-alike-9'

// Accounts that exist before the look-alikes try to register (demo is the seeded customer).
const HOLDERS = ['lily', 'scott', 'admin', 'apple', 'paypal']

// Each passes for the account it names on a phone's screen; the note says how.
const LOOK_ALIKES: ReadonlyArray<readonly [target: string, lookAlike: string, how: string]> = [
  ['demo', 'dem\u0585', 'Armenian o'],
  ['demo', '\ua4d3\ua4f0\ua4df\ua4f3', 'all Lisu'],
  ['demo', 'dem\u00f3', 'o with acute'],
  ['demo', 'demo\u0301', 'combining acute'],
  ['demo', 'd\u0113m\u014d', 'macrons'],
  ['demo', 'd\u1eb9mo', 'e with dot below'],
  ['demo', 'd\u0332emo', 'combining low line'],
  ['demo', 'de\u00a0mo', 'no-break space'],
  ['demo', 'd\u2009emo', 'thin space'],
  ['demo', 'dem\u3000o', 'ideographic space'],
  ['demo', 'de\u202fmo', 'narrow no-break space'],
  ['demo', '\uff44\uff45\uff4d\uff4f', 'full-width'],
  ['demo', 'd\u0435m\u043e', 'Cyrillic е and о'],
  ['demo', 'dem\u03bf', 'Greek ο'],
  ['demo', '\u{1d41d}\u{1d41e}\u{1d426}\u{1d428}', 'mathematical bold'],
  ['demo', '\u{1d589}\u{1d58a}\u{1d592}\u{1d594}', 'mathematical bold fraktur'],
  ['demo', '\u217eemo', 'small Roman numeral five hundred'],
  ['demo', 'dem0', 'digit zero'],
  ['demo', '\u0501emo', 'Cyrillic komi de'],
  ['demo', 'dem\u1d0f', 'small capital O'],
  ['demo', '\u1d05\u1d07\u1d0d\u1d0f', 'small capitals'],
  ['demo', '\u24d3\u24d4\u24dc\u24de', 'circled letters'],
  ['demo', 'dern\u03bf', 'rn for m and Greek ο'],
  ['demo', 'D\u0395\u039c\u039f', 'Greek capitals after a Latin D'],
  ['lily', 'Iily', 'capital I for l'],
  ['lily', 'LiIy', 'capitals L and I'],
  ['lily', '1ily', 'digit one'],
  ['lily', '|ily', 'vertical bar'],
  ['lily', '\u217cily', 'small Roman numeral fifty'],
  ['lily', '\u04c0ily', 'Cyrillic palochka'],
  ['lily', 'l\u0456ly', 'Cyrillic і'],
  ['lily', 'lil\u0443', 'Cyrillic у'],
  ['lily', 'lil\u00fd', 'y with acute'],
  ['lily', 'l\u0131ly', 'dotless i'],
  ['lily', '\ua4e1ily', 'Lisu L'],
  ['lily', '\u{1d4f5}\u{1d4f2}\u{1d4f5}\u{1d502}', 'mathematical bold script'],
  ['lily', 'li\u00a0ly', 'no-break space'],
  ['scott', '\ua731cott', 'small capital S'],
  ['scott', '\u0455cott', 'Cyrillic ѕ'],
  ['scott', 's\u0441ott', 'Cyrillic с'],
  ['scott', 'sc\u03bftt', 'Greek ο'],
  ['scott', 'sc0tt', 'digit zero'],
  ['scott', 'sco\u0163t', 't with cedilla'],
  ['scott', '\uff53\uff43\uff4f\uff54\uff54', 'full-width'],
  ['scott', 'sco\u2007tt', 'figure space'],
  ['scott', '\u0455\u0441\u043ett', 'three Cyrillic letters'],
  ['admin', '\u0430dmin', 'Cyrillic а'],
  ['admin', 'adrnin', 'rn for m'],
  ['admin', 'adm\u00edn', 'i with acute'],
  ['admin', '\u0251dmin', 'Latin alpha'],
  ['admin', '\u{1d68a}\u{1d68d}\u{1d696}\u{1d692}\u{1d697}', 'mathematical monospace'],
  ['admin', 'ADM\u0399N', 'Greek capital iota'],
  ['admin', 'adm\u13a5n', 'Cherokee v'],
  ['apple', '\u0430\u0440\u0440\u04c0\u0435', 'all Cyrillic'],
]

// What Chinese and Taiwanese customers type, and single-script names of other languages.
const ORDINARY = [
  '王小明',
  '陳大文',
  '林志玲88',
  '小明abc',
  'xiaoming2024',
  'Li Lei',
  'wang_xiao-ming',
  'zhāngwěi',
  'ㄅㄆㄇ王',
  '田中さくら',
  'タナカ太郎',
  '김민수',
  'Иван',
  'Ελένη',
  'Zoë',
  '李雷😀',
]

let service: TestService
// The holders must be in place before any test runs: a look-alike is refused for resembling an
// account that exists. A failed registration stops the suite here with the name and reply, instead
// of surfacing later as look-alikes wrongly accepted.
beforeAll(async () => {
  service = await startService()
  for (const uname of HOLDERS) {
    const reply = await register(uname)
    if (reply.code !== '0000') throw new Error(`${uname}: ${JSON.stringify(reply)}`)
  }
})
afterAll(() => service.close())

/**
 * Returns the reply as it comes, refusals included, so callers judge the code themselves; '0000'
 * is success. The hook above can use this constant because it runs after the whole module has been
 * evaluated.
 */
const register = (uname: string) =>
  service.call('/index/register/index', {
    query: { data: JSON.stringify({ uname, upassword: PW, rupassword: PW, tid: '' }) },
  })

describe('look-alike names', () => {
  it('lists 54 look-alikes, each of an existing account', () => {
    // The fixed count catches an entry dropped by accident, and the set catches one listed twice
    // under different notes.
    expect(LOOK_ALIKES).toHaveLength(54)
    expect(new Set(LOOK_ALIKES.map(([, name]) => name)).size).toBe(54)
    // A target without an account would have nothing to be refused for.
    for (const [target] of LOOK_ALIKES) expect(['demo', ...HOLDERS]).toContain(target)
  })

  it('pass for the account they imitate, in small letters or capitals', () => {
    // Some entries imitate the capital spelling, such as ADMIN with a Greek iota, so matching
    // either spelling is enough. A name is missed when its skeleton equals neither.
    const missed = LOOK_ALIKES.filter(
      ([target, name]) =>
        ![target, target.toUpperCase()].some((spelling) => unameSkeleton(name) === unameSkeleton(spelling)),
    )
    // Comparing the list itself, not its length, makes a failure print the entries that got
    // through.
    expect(missed).toEqual([])
  })

  it('are all refused at registration', async () => {
    const accepted: string[] = []
    for (const [target, name, how] of LOOK_ALIKES) {
      const reply = await register(name)
      // Two refusals count: the name is already taken, or it mixes scripts. Any other message
      // fails the test, so a look-alike turned down for an unrelated reason does not pass as
      // caught.
      if (reply.code === '0000') accepted.push(`${how} (${target})`)
      else expect(reply.message).toMatch(/已被注册|不能混用多种文字/)
    }
    expect(accepted).toEqual([])
  })

  it('leave ordinary names free to register', async () => {
    // All names go to the same service one after another, so they must not collide with each other
    // either. Pairing the name with the code makes a failure say which name was refused.
    for (const uname of ORDINARY) expect([uname, (await register(uname)).code]).toEqual([uname, '0000'])
  })
})

describe('names mixing scripts', () => {
  it.each([
    ['Latin and Cyrillic', 'ivan\u0418\u0432\u0430\u043d'],
    ['Latin and Greek', 'alpha\u03b1\u03b2'],
    ['Latin and Armenian', 'hello\u0585'],
    ['Latin and Lisu', 'x\ua4d3'],
    ['Latin and Cherokee', 'x\u13a5'],
    ['Han and Cyrillic', '王\u0438\u0432\u0430\u043d'],
    ['Han and Greek', '小明\u03b1'],
    ['Hangul and Hiragana', '민수さくら'],
    ['Cyrillic and Greek', '\u0438\u03b1'],
  ])('are refused: %s', (_case, uname) => {
    // Compared with the exact constant, so a name refused on some other ground would not pass.
    expect(unameProblem(uname)).toBe(MIXED_SCRIPTS)
  })

  // Han may stand beside Latin, kana, Bopomofo or Hangul, yet that does not let its partners join
  // each other: 田中さくら and 金민수 pass, while 민수さくら above is refused. Digits, the underscore and the
  // long mark ー do not count as a second script.
  it.each([
    ['Han, Latin and digits', '王xiaoming88'],
    ['Han and kana', '田中さくら'],
    ['Han and Bopomofo', 'ㄅㄆㄇ王'],
    ['Han and Hangul', '金민수'],
    ['Latin with a katakana long mark', 'ラーメンramen'],
    ['Cyrillic with digits and punctuation', 'иван_01'],
    ['Greek alone', 'Ελένη'],
  ])('are accepted: %s', (_case, uname) => {
    expect(unameProblem(uname)).toBeUndefined()
  })
})

describe('skeletons of names stored before the whole table', () => {
  it('are recomputed, the older account keeping a skeleton two names now share', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvex-skeletons-'))
    const dbPath = join(dir, 'old.sqlite')
    const { location } = await testDatabase(dbPath, true)
    // Leaves out the one migration under test, so that rows with old skeletons can be stored
    // before it runs.
    const old = await openDatabase(location, {
      migrations: allMigrations.filter(({ id }) => id !== 'account-005-uname-skeleton-whole-table'),
    })
    // One hash serves all five rows, so a single password logs in to each of them later.
    const { hash, salt } = await hashPassword('stored-pass-1')
    // The skeletons the smaller table gave: each name its own.
    const stored: Array<[uname: string, skeleton: string]> = [
      ['dem\u00f3', 'dem\u00f3'], // its new skeleton is the one "demo" holds below until it is cleared
      ['demo', 'derno'],
      ['de mo', 'de rno'],
      ['\ua731cott', '\ua731cott'],
      ['scott', 'scott'],
    ]
    // Written straight into the table, because registration would compute today's skeletons. With
    // created_at 0 in each row, insertion order alone tells the older account from the newer.
    for (const [uname, skeleton] of stored) {
      await sql`INSERT INTO customers (uname, uname_key, uname_skeleton, password_hash, password_salt, created_at)
        VALUES (${uname}, ${unameKey(uname)}, ${skeleton}, ${hash}, ${salt}, 0)`.execute(old)
    }
    // The full list now includes the migration held back above, which meets the rows just stored.
    await migrate(old, allMigrations)
    const rows = await old.selectFrom('customers').select(['uname', 'uname_skeleton']).orderBy('id').execute()
    await old.destroy()
    // demó, demo and "de mo" now all reduce to derno: demó was stored first and keeps it, the
    // other two get null. In the same way ꜱcott keeps scott, and the plain scott stored after it
    // gets null.
    expect(rows).toEqual([
      { uname: 'dem\u00f3', uname_skeleton: 'derno' },
      { uname: 'demo', uname_skeleton: null },
      { uname: 'de mo', uname_skeleton: null },
      { uname: '\ua731cott', uname_skeleton: 'scott' },
      { uname: 'scott', uname_skeleton: null },
    ])

    const upgraded = await startService({ dbPath, demoUser: undefined })
    try {
      // Losing the skeleton must not lock anyone out: all five accounts, the three with null
      // included, still log in with their password.
      for (const [uname] of stored) expect(typeof (await upgraded.login(uname, 'stored-pass-1'))).toBe('string')
      // A null skeleton leaves no gap: dem0 reduces to derno, which demó still holds, so it is
      // refused although demo itself no longer carries a skeleton.
      for (const lookAlike of ['dem0', 'sc\u03bftt', 'd\u0435mo'])
        expect(
          (
            await upgraded.call('/index/register/index', {
              query: { data: JSON.stringify({ uname: lookAlike, upassword: PW, rupassword: PW, tid: '' }) },
            })
          ).code,
        ).toBe('0002')
    } finally {
      // The service is closed first, since it has the database file in this directory open.
      await upgraded.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
