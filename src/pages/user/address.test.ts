/*
 * Tests the address list page through the headless shell: loading, the default mark, setting a
 * default, deleting, and opening the edit form. Most of the flow runs through the request for the
 * list, which is sent on load and again when the page is shown after a return. A successful change
 * shows a dialog first and then puts a new copy of the page in place of the old one, so the tests
 * compare stack, page object and number of list requests.
 */
import { describe, expect, it } from 'vitest'
import { type HeadlessApp, startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import { withProbes } from '../../../test/pages'
import { type AddressListState, defaultState } from './address'

const ok = (message: unknown) => ({ code: '0000', message })
const LIST = '/index/user/address_list'

/**
 * The two records mix types deliberately for the comparisons: id 3 and isdefault 1 are numbers,
 * '9' and '0' are texts.
 */
const records = [
  {
    id: 3,
    name: '王小明',
    mobile: '0912',
    tel: '',
    shi: '台北市',
    qu: '中正区',
    address: '重庆南路1号',
    idnum: 'A1',
    isdefault: 1,
  },
  {
    id: '9',
    name: '陈美玲',
    mobile: '0987',
    tel: '02',
    shi: '台中市',
    qu: '西屯区',
    address: '大道99号',
    idnum: '',
    isdefault: '0',
  },
]

async function addressList(storage: Record<string, unknown> = { jwt: 'tok' }) {
  return startHeadless({ start: '/pages/user/address', storage })
}

/**
 * Starts the page and answers its first list request, so requests[0] is the list load in the tests
 * that use this.
 */
async function loaded(list: unknown = records) {
  const app = await addressList()
  await app.answer(LIST, ok(list))
  return app
}

describe('address list', () => {
  it('loads the list under "加载中" with the token and no fields, keeping the order sent', async () => {
    const app = await addressList()
    expect(app.title).toBe('收货地址')
    expect(app.loading).toBe('加载中')
    const req = app.pending(LIST)
    expect(req).toMatchObject({ method: 'GET', data: {}, sentUrl: 'https://svc.test/index/user/address_list' })
    // The stored jwt travels as the x-token header, not as a request field.
    expect(req.header).toEqual({ 'x-token': 'tok' })
    await app.answer(LIST, ok(records))
    expect(app.loading).toBeNull()
    expect(app.state<AddressListState>().list).toEqual(records)
    expect(app.platform.debugLines).toContainEqual(['debug', ok(records)])
  })

  it('shows every record text in traditional characters when that script is chosen', async () => {
    installTestConverter()
    const app = await addressList({ jwt: 'tok', trad_flag: '1' })
    expect(app.state<AddressListState>()).toMatchObject({
      texts: { add: '新增地址', makeDefault: '設為預設', edit: '編輯', remove: '刪除' },
    })
    await app.answer(LIST, ok(records))
    // Conversion touches the texts inside the reply, while the numbers 3 and 1 come through
    // unchanged.
    expect(app.state<AddressListState>().list[0]).toMatchObject({
      id: 3,
      shi: '臺北市',
      qu: '中正區',
      address: '重慶南路1號',
      isdefault: 1,
    })
  })

  // Shows the loose comparison in defaultState: 0, '0' and '' equal 0 and offer the action, 1 and
  // '1' give the mark. A missing value equals neither, so undefined shows nothing.
  it.each([
    [0, 'action'],
    ['0', 'action'],
    ['', 'action'],
    [1, 'mark'],
    ['1', 'mark'],
    [2, 'none'],
    ['yes', 'none'],
    [undefined, 'none'],
  ])('isdefault %j shows %s', (isdefault, shown) => {
    expect(defaultState({ id: 1, isdefault })).toBe(shown)
  })

  it('a refused reload keeps the cards; "401" ends on the login screen with the toast over it', async () => {
    const app = await startHeadless({
      start: '/pages/user/address',
      storage: { jwt: 'tok' },
      loaders: withProbes('pages/user/editaddress'),
    })
    await app.answer(LIST, ok(records))
    // Leaving through edit and coming back is what triggers the second list request answered
    // below.
    await app.run('edit', 3)
    await app.back()
    await app.answer(LIST, { code: '0002', message: '服务繁忙' })
    // The list is assigned only in the success callback, so a refusal leaves the earlier records
    // in place.
    expect(app.state<AddressListState>().list).toEqual(records)
    expect(app.lastToast).toEqual({ title: '服务繁忙', icon: 'none', duration: 2000 })

    const expired = await addressList()
    await expired.answer(LIST, { code: '401', message: '登录已过期' })
    expect(expired.stack).toEqual(['pages/user/login'])
    // A '401' reply also empties the stored token, besides moving to the login screen.
    expect(expired.storage('jwt')).toBe('')
    expect(expired.lastToast?.title).toBe('登录已过期')
  })

  /** A delete asks first; `run` taps the action and, for a delete, confirms the question. */
  async function tap(app: HeadlessApp, handler: string, id: unknown) {
    await app.run(handler, id)
    // makeDefault sends at once, so there is no question to check or confirm.
    if (handler !== 'removeAddress') return
    // The question names the receiver and address of the card, and its confirm is a danger button.
    expect(app.modal).toMatchObject({
      title: '提示',
      content: expect.stringMatching(/^确定删除吗？\n\S+ \S+-\S+-\S+/),
      danger: true,
    })
    await app.closeModal(true)
  }

  it.each([
    ['makeDefault', '/index/user/set_address_default', '设置默认地址成功'],
    ['removeAddress', '/index/user/del_address', '删除地址成功'],
  ])(
    '%s sends the id with no busy indicator, then a dialog and a fresh list in its place',
    async (handler, path, text) => {
      const app = await loaded()
      await tap(app, handler, '9')
      const req = app.pending(path)
      // The id goes out as text under the key data, the form changeThenReload gives it with
      // asText.
      expect(req.sentUrl).toBe(`https://svc.test${path}?data=9`)
      expect(app.loading).toBeNull()
      expect(app.modal).toBeUndefined()
      await app.answer(path, ok(''))
      expect(app.modal).toMatchObject({ title: '成功', content: text, showCancel: false })
      // Remembered because the stack looks the same before and after: only the object identity
      // shows that the page was replaced.
      const firstCopy = app.top
      // Closed by either button, the dialog leads to a fresh copy that loads anew.
      await app.closeModal(false)
      expect(app.stack).toEqual(['pages/user/address'])
      expect(app.top).not.toBe(firstCopy)
      // The new copy's list request is still unanswered, so its list is empty. Its reload flag is
      // already true although the state starts it as false.
      expect(app.state<AddressListState>()).toMatchObject({ list: [], reload: true })
      // One request from the first copy's load and one from the new copy's.
      expect(app.requests.filter((r) => r.path === LIST)).toHaveLength(2)
    },
  )

  it('a delete cancelled at its question sends nothing and keeps the cards', async () => {
    const app = await loaded()
    await app.run('removeAddress', 3)
    await app.closeModal(false)
    // The single request is the list load; the delete is sent only from the confirm callback.
    expect(app.requests).toHaveLength(1)
    expect(app.modal).toBeUndefined()
    expect(app.state<AddressListState>().list).toEqual(records)
  })

  it.each([['makeDefault'], ['removeAddress']])(
    '%s refused keeps the screen and its cards, with the toast',
    async (handler) => {
      const app = await loaded()
      await tap(app, handler, 3)
      // requests[0] is the list load, so requests[1] is the change just sent, whichever handler
      // ran.
      await app.answer(app.requests[1]!.path, { code: '0002', message: '地址不存在或已删除' })
      expect(app.modal).toBeUndefined()
      expect(app.state<AddressListState>().list).toEqual(records)
      expect(app.lastToast?.title).toBe('地址不存在或已删除')
      // Still two: a refused change does not reload the list.
      expect(app.requests).toHaveLength(2)
    },
  )

  it('two quick confirmed deletes send two requests, and each success opens its own dialog', async () => {
    const app = await loaded()
    await tap(app, 'removeAddress', 3)
    await tap(app, 'removeAddress', 3)
    const dels = app.requests.filter((r) => r.path === '/index/user/del_address')
    expect(dels).toHaveLength(2)
    // Both replies are given before the app settles, so two success dialogs are due at the same
    // time.
    for (const req of dels) req.answer(ok(''))
    await app.idle()
    // One at a time: the second waits for the first to close.
    expect(app.platform.modals).toHaveLength(1)
    await app.closeModal(true)
    expect(app.modal?.content).toBe('删除地址成功')
    await app.closeModal(true)
    expect(app.modal).toBeUndefined()
    // Each closed dialog replaces the top page, so two of them still leave a stack of one.
    expect(app.stack).toEqual(['pages/user/address'])
  })

  it('edit opens the form above the list; coming back reloads the list, the first showing does not', async () => {
    const app = await startHeadless({
      start: '/pages/user/address',
      storage: { jwt: 'tok' },
      loaders: withProbes('pages/user/editaddress'),
    })
    await app.answer(LIST, ok(records))
    expect(app.requests).toHaveLength(1)
    // An id holding & and = shows that the route encodes its parameter: unencoded, it would split
    // into data=a and b=1. The page receives it whole.
    await app.run('edit', 'a&b=1')
    expect(app.stack).toEqual(['pages/user/address', 'pages/user/editaddress'])
    expect(app.state<{ events: string[] }>().events[0]).toBe('load {"data":"a&b=1"}')
    await app.back()
    expect(app.pending(LIST)).toBeDefined()
    expect(app.loading).toBe('加载中')
  })

  // null and a plain text are not lists, and asList turns them into an empty one, so the page
  // shows no cards instead of failing.
  it.each([[[]], [null], ['none']])('a list payload of %j shows no cards', async (payload) => {
    const app = await loaded(payload)
    expect(app.state<AddressListState>().list).toEqual([])
  })
})

describe('a list reply with entries that are not records', () => {
  it('draws a card only for the records', async () => {
    const app = await startHeadless({ start: '/pages/user/address', storage: { jwt: 'tok' } })
    await app.answer('/index/user/address_list', {
      code: '0000',
      message: [null, 7, 'x', { id: 3, name: '王小明', isdefault: 1 }],
    })
    // null, 7 and 'x' are dropped by the isRecord filter. The remaining entry is kept although
    // most of its fields are missing.
    expect(app.state<{ list: unknown[] }>().list).toEqual([{ id: 3, name: '王小明', isdefault: 1 }])
  })
})
