/*
 * Exercises the address book calls through a running test service: adding, listing, editing,
 * choosing the default and deleting, plus the region list. After a refused change the list is read
 * again to show that nothing was stored. The service and its database are shared by all tests;
 * those that write make a customer of their own first, and the demo customer is only read. The
 * rule that runs through them is that a non-empty book has exactly one default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCustomer } from '../../domain/customers.js'
import type { AddressRecord } from '../../domain/addresses.js'
import type { RegionOption } from '../../domain/taiwan.js'
import { startService, type TestService } from '../../testing/service.js'

let service: TestService
let demoToken: string
/**
 * Counts up over the whole run, so no two tests ask for the same user name.
 */
let customerNo = 0

beforeAll(async () => {
  service = await startService()
  demoToken = await service.login()
})
afterAll(() => service.close())

/** A fresh customer with its own session, so each test starts from an empty address book. */
async function newCustomer(): Promise<string> {
  const uname = `addr-user-${++customerNo}`
  await createCustomer(service.db, { uname, password: 'secret-pw' })
  return service.login(uname, 'secret-pw')
}

const MOBILE_SHAPE = '手机号码格式不正确，请输入09开头的10位手机号码'
/**
 * Valid in every field, so a test that changes one field knows which one caused the refusal. The
 * ID passes its check digit: A counts as 1 and 0, and 1 + 1×8 + 1 = 10, a multiple of ten.
 */
const receiver = {
  name: '张三',
  mobile: '0911222333',
  tel: '02-1234567',
  shi: '臺北市',
  qu: '大安區',
  address: '忠孝東路四段1號',
  idnum: 'A100000001',
}

const call = (token: string, path: string, query: Record<string, string> = {}) =>
  service.call(`/index/user/${path}`, { token, query })
const add = (token: string, fields: Record<string, unknown>) =>
  call(token, 'add_address', { data: JSON.stringify(fields) })
const edit = (token: string, fields: Record<string, unknown>) =>
  call(token, 'edit_address', { data: JSON.stringify(fields) })
async function list(token: string): Promise<AddressRecord[]> {
  const reply = await call(token, 'address_list')
  expect(reply.code).toBe('0000')
  return reply.message as AddressRecord[]
}
const defaults = (records: AddressRecord[]) => records.filter((r) => r.isdefault === 1).map((r) => r.id)

describe('address book', () => {
  it('seeds the demo customer with three receivers, exactly one of them the default, listed first', async () => {
    const records = await list(demoToken)
    expect(records).toHaveLength(3)
    // One check for two rules: just one id is marked, and it is that of the first record.
    expect(defaults(records)).toEqual([records[0]!.id])
    expect(Object.keys(records[0]!).sort()).toEqual([
      'address',
      'id',
      'idnum',
      'isdefault',
      'mobile',
      'name',
      'qu',
      'shi',
      'tel',
    ])
  })

  it('adds addresses; the first becomes the default, later ones do not; every field comes back as sent', async () => {
    const token = await newCustomer()
    expect(await add(token, receiver)).toEqual({ code: '0000', message: '添加地址成功' })
    // Spaces around the name are trimmed before storing, and the telephone and ID may be empty.
    expect(await add(token, { ...receiver, name: ' 李四 ', tel: '', idnum: '' })).toMatchObject({ code: '0000' })
    const [first, second] = await list(token)
    expect(first).toMatchObject({ ...receiver, isdefault: 1 })
    expect(second).toMatchObject({ name: '李四', tel: '', idnum: '', isdefault: 0 })
  })

  it('accepts a city and district that are not in the region list, as typed', async () => {
    const token = await newCustomer()
    await add(token, { ...receiver, shi: '火星市', qu: '某区' })
    expect((await list(token))[0]).toMatchObject({ shi: '火星市', qu: '某区' })
  })

  it.each(['0912345678', '0912-345-678', '0912 345 678', '+886912345678'])(
    'takes the Taiwan mobile number %s',
    async (mobile) => {
      const token = await newCustomer()
      expect(await add(token, { ...receiver, mobile })).toMatchObject({ code: '0000' })
    },
  )

  // Each row spoils one field of a valid receiver. `undefined` is dropped by JSON.stringify, so
  // that row sends no name key at all. The long texts are one character over their limits, at 51,
  // 201 and 31; the 31 digits must be refused for their length, not for the form of the ID.
  it.each([
    ['no receiver name', { name: '  ' }, '请输入收件人姓名'],
    ['no name field at all', { name: undefined }, '请输入收件人姓名'],
    ['no mobile number', { mobile: '' }, '请输入收件人手机'],
    ['a name over 50 characters', { name: '名'.repeat(51) }, '收件人姓名不能超过50个字'],
    ['an address over 200 characters', { address: 'x'.repeat(201) }, '详细地址不能超过200个字'],
    ['an identity number over 30 characters', { idnum: '1'.repeat(31) }, '身份证号不能超过30个字'],
    ['no city', { shi: '' }, '请输入城市'],
    ['a city of spaces', { shi: '   ' }, '请输入城市'],
    ['no district', { qu: '' }, '请输入地区'],
    ['no street address', { address: '' }, '请输入详细地址'],
    ['letters in the mobile number', { mobile: 'call me' }, MOBILE_SHAPE],
    ['a mobile number too short', { mobile: '0911' }, MOBILE_SHAPE],
    ['a mobile number one digit too long', { mobile: '09112223334' }, MOBILE_SHAPE],
    ['a landline number as the mobile', { mobile: '0223456789' }, MOBILE_SHAPE],
    ['a mainland mobile number', { mobile: '13812345678' }, MOBILE_SHAPE],
    ['letters in the telephone number', { tel: 'abc' }, '电话号码格式不正确'],
    ['a Taiwan ID with a wrong check digit', { idnum: 'A123456788' }, '身份证号码格式不正确'],
    ['a mainland ID', { idnum: '110101199003074514' }, '身份证号码格式不正确'],
    ['an old resident certificate with a wrong check digit', { idnum: 'AA00000008' }, '身份证号码格式不正确'],
  ])('refuses %s with a message naming the field, storing nothing', async (_case, change, message) => {
    const token = await newCustomer()
    expect(await add(token, { ...receiver, ...change })).toEqual({ code: '0002', message })
    expect(await list(token)).toEqual([])
  })

  // A check sum divisible by ten makes an ID valid: A123456789 sums to 130, while the same ID
  // ending in 8 gives 129 and is refused above. AA00000009 gives 1 + 9 = 10. Lower case is taken,
  // and so is an empty ID, as the field is optional.
  it.each(['A123456789', 'a800000014', 'AA00000009', ''])('takes the receiver ID %j', async (idnum) => {
    const token = await newCustomer()
    expect(await add(token, { ...receiver, idnum })).toMatchObject({ code: '0000' })
  })

  it.each([
    ['not JSON', '{name:'],
    ['a list', '[1,2]'],
    ['missing', ''],
  ])('answers a `data` that is %s with a failure', async (_case, raw) => {
    const token = await newCustomer()
    // Goes through `call` rather than `add`, which would turn the raw text into a valid JSON
    // string.
    const reply = await call(token, 'add_address', { data: raw })
    expect(reply.code).toBe('400')
    expect(await list(token)).toEqual([])
  })

  it('edits an address, keeping its default mark; a refused edit changes nothing', async () => {
    const token = await newCustomer()
    await add(token, receiver)
    const [before] = await list(token)
    const changed = { ...receiver, id: before!.id, name: '王五', shi: '新北市', qu: '板橋區' }
    expect(await edit(token, changed)).toEqual({ code: '0000', message: '修改资料成功' })
    const reply = await call(token, 'get_address', { data: String(before!.id) })
    // The exact comparison also shows that the default mark survived: the edit did not send
    // `isdefault`, and the only address must keep its 1.
    expect(reply).toEqual({ code: '0000', message: { ...changed, isdefault: 1 } })

    expect(await edit(token, { ...changed, mobile: '' })).toMatchObject({ code: '0002', message: '请输入收件人手机' })
    expect((await call(token, 'get_address', { data: String(before!.id) })).message).toMatchObject({
      mobile: receiver.mobile,
    })
  })

  // Malformed ids, zero and an unused number all get the same reply. '1 OR 1=1' begins with a
  // digit, so a lenient parse would read it as 1.
  it.each([['0'], [''], ['abc'], ['1 OR 1=1'], ['999999']])(
    'refuses address id %j for get, edit, default and delete',
    async (id) => {
      const token = await newCustomer()
      await add(token, receiver)
      for (const reply of [
        await call(token, 'get_address', { data: id }),
        await call(token, 'set_address_default', { data: id }),
        await call(token, 'del_address', { data: id }),
        await edit(token, { ...receiver, id }),
      ]) {
        expect(reply).toEqual({ code: '0002', message: '地址不存在或已删除' })
      }
      expect(await list(token)).toHaveLength(1)
    },
  )

  it("refuses another customer's address for get, edit, default and delete, and leaves it as it was", async () => {
    const [owner, stranger] = [await newCustomer(), await newCustomer()]
    await add(owner, receiver)
    await add(owner, { ...receiver, name: '第二位' })
    await add(stranger, receiver)
    // The target is the owner's second address, not the default, so a set-default that got through
    // would show as a moved mark.
    const [ownersDefault, other] = await list(owner)
    const id = String(other!.id)
    for (const reply of [
      await call(stranger, 'get_address', { data: id }),
      await call(stranger, 'set_address_default', { data: id }),
      await call(stranger, 'del_address', { data: id }),
      await edit(stranger, { ...receiver, id, name: '冒名' }),
    ]) {
      expect(reply).toEqual({ code: '0002', message: '地址不存在或已删除' })
    }
    // Compares whole records, so a changed name, a moved default or a deletion would all show.
    expect(await list(owner)).toEqual([ownersDefault, other])
    expect(defaults(await list(stranger))).toHaveLength(1)
  })

  it('keeps exactly one default through any sequence of adds, default changes and deletes', async () => {
    const token = await newCustomer()
    // A fixed pseudo-random walk, so a failure can be replayed.
    let seed = 7
    // Multiplies the seed and takes the remainder by a prime, so it never gets stuck at 0. The
    // products stay below 2^53 and are therefore exact. The first draw gives 7 × 48271 = 337897,
    // and 337897 % 3 = 1.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n
    for (let step = 0; step < 60; step++) {
      const records = await list(token)
      // An empty book has nothing to mark or delete, so it forces an add without drawing. Step 0
      // therefore adds, and step 1 draws 1 and sets the only address as default.
      const action = records.length === 0 ? 0 : next(3)
      const target = records.length ? String(records[next(records.length)]!.id) : ''
      if (action === 0) await add(token, { ...receiver, name: `收件人${step}` })
      else if (action === 1) expect((await call(token, 'set_address_default', { data: target })).code).toBe('0000')
      else expect((await call(token, 'del_address', { data: target })).code).toBe('0000')
      const after = await list(token)
      expect(defaults(after)).toHaveLength(after.length ? 1 : 0)
    }
  })

  it('makes the chosen address the default and, when the default is deleted, hands it to the oldest remaining', async () => {
    const token = await newCustomer()
    for (const name of ['甲', '乙', '丙']) await add(token, { ...receiver, name })
    const [a, b, c] = await list(token)
    expect(await call(token, 'set_address_default', { data: String(c!.id) })).toMatchObject({ code: '0000' })
    expect(defaults(await list(token))).toEqual([c!.id])
    await call(token, 'del_address', { data: String(c!.id) })
    expect(await list(token)).toMatchObject([
      { id: a!.id, isdefault: 1 },
      { id: b!.id, isdefault: 0 },
    ])
  })

  it('lists the cities and counties of Taiwan with their districts', async () => {
    const reply = await call(demoToken, 'get_tw_list')
    expect(reply.code).toBe('0000')
    const cities = reply.message as RegionOption[]
    expect(cities).toHaveLength(22)
    expect(cities[0]).toMatchObject({ label: '臺北市', value: '臺北市' })
    expect(cities[0]!.children).toContainEqual({ label: '大安區', value: '大安區' })
    expect(cities.find((c) => c.value === '高雄市')?.children?.length).toBeGreaterThan(30)
    for (const city of cities) expect(city.children?.length).toBeGreaterThan(0)
  })

  it.each([
    'address_list',
    'get_address',
    'set_address_default',
    'del_address',
    'add_address',
    'edit_address',
    'get_tw_list',
  ])('%s answers "401" without a session', async (path) => {
    // The session is checked before the input is read, so a `data` value that does not suit the
    // call still gives "401". The region list holds no customer data, yet needs a session too.
    expect((await call('', path, { data: '1' })).code).toBe('401')
  })
})
