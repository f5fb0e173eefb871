/*
 * Pins down how a service call travels from a screen to the network and back: what is sent, which
 * replies count as success, and what the screen shows when a reply fails, comes late or never
 * comes. Most tests replace the address page with a small screen whose send handler makes the call
 * they hand it, then answer, fail or time out the recorded request and read the screen's state,
 * the toasts and the loading indicator. The last group uses the real form screens to check that a
 * repeated submit is held back while the first is pending.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '../page'
import { pageLoaders } from '../pages'
import { startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import type { CallSpec } from './call'

/** A call of the test's own, by its path. */
interface TestCall {
  path: string
  method?: 'GET' | 'POST'
}

interface CallerState {
  got: unknown[]
}

// A screen that makes whatever call the test hands it.
const caller = definePage<CallerState>()({
  state: () => ({ got: [] }),
  handlers: {
    send(page, { path, method = 'GET', ...spec }: Omit<CallSpec, 'success' | 'call'> & TestCall) {
      // The path doubles as the call's id, so calls to different paths are different calls.
      // Messages of successful replies collect in got; a refused call leaves it untouched, which
      // is how the tests tell the two branches apart.
      page.call({ ...spec, call: { id: path, path, method }, success: (m) => void page.state.got.push(m) })
    },
  },
})

const opener = definePage<object>()({
  state: () => ({}),
  handlers: {
    send(page) {
      page.call({
        call: { id: 'x', path: '/index/x', method: 'GET' },
        // Success moves the stack, which makes it visible whether a reply still acts after its
        // page was closed.
        success: () => page.shell.open_page('/pages/user/editinfo'),
      })
    },
  },
})

/**
 * Puts the caller screen at the address page's route and leaves the other pages real. Tests that
 * need no token or other stored values pass their own storage, which replaces the default whole.
 */
async function start(storage: Record<string, unknown> = { jwt: 'tok' }) {
  const app = await startHeadless({
    start: '/pages/user/address',
    storage,
    loaders: { ...pageLoaders, 'pages/user/address': async () => ({ default: caller }) },
  })
  return app
}

describe('service call convention', () => {
  // The outcomes are those of a loose == against '0000': the number 0 equals it because the text
  // is turned into a number, while '0' is compared as text and differs.
  it.each([
    [{ code: 0, message: 'm' }, true],
    [{ code: '0000', message: 'm' }, true],
    [{ code: '0', message: 'm' }, false],
    [{ code: '0001', message: 'm' }, false],
  ])('reply %j counts as success: %s', async (body, success) => {
    const app = await start()
    await app.run('send', { path: '/index/x', busy: '加载中' })
    await app.answer('/index/x', body)
    expect(app.state<CallerState>().got).toEqual(success ? ['m'] : [])
    expect(app.toasts).toEqual(success ? [] : [{ title: 'm', icon: 'none', duration: 2000 }])
    expect(app.loading).toBeNull()
  })

  it.each([['<html>502 Bad Gateway</html>'], [''], [null], [[1, 2]], [{ message: 'no code' }]])(
    'a body that is not an envelope (%j) takes the failure branch with no text',
    async (body) => {
      const app = await start()
      await app.run('send', { path: '/index/x', busy: '加载中' })
      await app.answer('/index/x', body)
      expect(app.state<CallerState>().got).toEqual([])
      // The object without a code is the one body here that carries a message, so its text is
      // shown; the others give an empty title.
      expect(app.lastToast?.title).toBe(body && typeof body === 'object' && 'message' in body ? 'no code' : '')
      expect(app.loading).toBeNull()
    },
  )

  it('"401" clears the token, the drafts and handoffs, leaves only the login screen and shows the message over it', async () => {
    const app = await start({
      jwt: 'tok',
      draft_parcel: { list: [0], typed: { kdorderno: 'SF1' } },
      draft_mbadd: 'SF2',
      k3x9: 'https://pay.test/x',
    })
    await app.run('send', { path: '/index/order/get_order_list', method: 'POST' })
    // The code is the number 401 here, so the session must end for it and not just for the text
    // '401'.
    await app.answer('/index/order/get_order_list', { code: 401, message: '请重新登录' })
    expect(app.storage('jwt')).toBe('')
    expect([app.storage('draft_parcel'), app.storage('draft_mbadd'), app.storage('k3x9')]).toEqual(['', '', ''])
    expect(app.stack).toEqual(['pages/user/login'])
    expect(app.lastToast?.title).toBe('请重新登录')
  })

  it('GET sends fields in the query string, POST in a form body; the token header always goes, empty or not', async () => {
    const app = await start({ jwt: '' })
    await app.run('send', { path: '/index/g', data: { data: '{"a":"&= 中"}', n: 3 } })
    await app.run('send', { path: '/index/p', method: 'POST', data: { data: '{"a":"&= 中"}', n: 3 } })
    const [get, post] = app.requests
    // The & and = inside the JSON text must be escaped, or the receiver would cut the field in
    // pieces. The number 3 is sent as plain text, and the same string serves as query for GET and
    // as body for POST.
    const encoded = 'data=' + encodeURIComponent('{"a":"&= 中"}') + '&n=3'
    expect(get).toMatchObject({
      method: 'GET',
      sentUrl: 'https://svc.test/index/g?' + encoded,
      body: '',
      header: { 'x-token': '' },
    })
    expect(post).toMatchObject({ method: 'POST', sentUrl: 'https://svc.test/index/p', body: encoded })
    // An exact comparison, so a further header on the POST would fail it; the GET check above
    // allows others.
    expect(post!.header).toEqual({ 'x-token': '', 'content-type': 'application/x-www-form-urlencoded' })
  })

  it('in traditional characters the failure toast shows the message converted', async () => {
    installTestConverter()
    const app = await start({ jwt: 't', trad_flag: '1' })
    await app.run('send', { path: '/index/x' })
    await app.answer('/index/x', { code: '0002', message: '收货地址不存在' })
    expect(app.lastToast?.title).toBe('收貨地址不存在')
  })

  it('no reply within 15 s: the screen is released and told, and a later reply still reaches it', async () => {
    const app = await start()
    await app.run('send', { path: '/index/x', busy: '提交中' })
    expect(app.loading).toBe('提交中')
    // One millisecond short of 15 s the indicator must still stand; the next step reaches the
    // limit exactly.
    await app.advance(14_999)
    expect(app.loading).toBe('提交中')
    await app.advance(1)
    expect(app.loading).toBeNull()
    expect(app.lastToast?.title).toBe('网络连接失败，请检查网络后重试')
    // A second call is busy when the first one's reply finally comes: its indicator stays.
    await app.run('send', { path: '/index/y', busy: '加载中' })
    // Answered through the recorded request, since the call has already been given up on screen
    // but its request is still open. Its message must arrive without closing the indicator that
    // now belongs to /index/y.
    app.requests[0]!.answer({ code: '0000', message: 'late' })
    await app.idle()
    expect(app.state<CallerState>().got).toEqual(['late'])
    expect(app.loading).toBe('加载中')
    // The one toast is the time-out's; the late success adds none.
    expect(app.toasts).toHaveLength(1)
  })

  it('at the hard limit the request is aborted: nothing can reach the screen after it, and nothing is told twice', async () => {
    const app = await start()
    await app.run('send', { path: '/index/x', busy: '提交中' })
    // 119,999 ms plus 1 makes 120 s. The 15 s time-out passes on the way and gives the single
    // message expected at the end, so the abort itself must stay silent.
    await app.advance(119_999)
    expect(app.requests[0]!.aborted).toBe(false)
    await app.advance(1)
    expect(app.requests[0]!.aborted).toBe(true)
    expect(() => app.requests[0]!.answer({ code: '0000', message: 'too late' })).toThrow()
    expect(app.state<CallerState>().got).toEqual([])
    expect(app.toasts.map((t) => t.title)).toEqual(['网络连接失败，请检查网络后重试'])
  })

  it('a late reply for a screen closed meanwhile is dropped', async () => {
    const app = await startHeadless({
      start: '/pages/main/main',
      storage: { jwt: 't' },
      loaders: { ...pageLoaders, 'pages/user/address': async () => ({ default: caller }) },
    })
    app.top.navigate('/pages/user/address')
    await app.idle()
    // Kept now, because after going back app.top is another page and the closed screen's state
    // could not be read through it.
    const screen = app.top
    await app.run('send', { path: '/index/x' })
    await app.advance(15_000)
    await app.back()
    // A refusal would normally show its message as a toast, so a reply that still got through
    // would be seen in the toasts.
    app.requests.find((r) => r.path === '/index/x')!.answer({ code: '0002', message: 'refused' })
    await app.idle()
    expect((screen.state as CallerState).got).toEqual([])
    expect(app.toasts.map((t) => t.title)).not.toContain('refused')
  })

  it('offline, requests failing together give one message, a later tap its own; other failures say the network failed', async () => {
    const app = await start()
    app.platform.offline = true
    // The calls are all sent before the first one fails, so the failures fall together and must
    // share one message.
    for (const path of ['/index/a', '/index/b', '/index/c']) await app.run('send', { path, busy: '加载中' })
    for (const req of [...app.requests]) req.fail()
    await app.idle()
    expect(app.toasts.map((t) => t.title)).toEqual(['网络已断开，请检查网络'])
    expect(app.loading).toBeNull()
    // A second tap once the message has gone, with no reply in between, is told too.
    await app.advance(2_000)
    await app.run('send', { path: '/index/g' })
    app.pending('/index/g').fail()
    await app.idle()
    expect(app.toasts.map((t) => t.title)).toEqual(['网络已断开，请检查网络', '网络已断开，请检查网络'])
    app.toasts.length = 0
    await app.run('send', { path: '/index/d' })
    await app.answer('/index/d', { code: '0000', message: 'back' })
    await app.run('send', { path: '/index/e' })
    app.pending('/index/e').fail()
    // Switched back with no wait after the failure of /index/e, which must still be reported as
    // offline: the cause is settled when the request fails, not when the toast is read. The
    // failure of /index/f then gets the general network message.
    app.platform.offline = false
    await app.run('send', { path: '/index/f' })
    app.pending('/index/f').fail()
    await app.idle()
    expect(app.toasts.map((t) => t.title)).toEqual(['网络已断开，请检查网络', '网络连接失败，请检查网络后重试'])
  })

  it('the debug log never holds the token', async () => {
    const app = await start({ jwt: 'tok-abcdef-123' })
    await app.run('send', { path: '/index/x' })
    // The reply echoes the token both as a whole value and inside a longer text in a nested list,
    // so hiding it just in the header or at the top level would not be enough.
    await app.answer('/index/x', { code: '0000', message: { echo: 'tok-abcdef-123', list: ['x tok-abcdef-123'] } })
    expect(JSON.stringify(app.platform.debugLines)).not.toContain('tok-abcdef-123')
  })

  it('a reply to a page that was closed meanwhile cannot move the stack', async () => {
    const app = await startHeadless({
      start: '/pages/main/main',
      storage: { jwt: 't' },
      loaders: { ...pageLoaders, 'pages/user/address': async () => ({ default: opener }) },
    })
    app.top.navigate('/pages/user/address')
    await app.idle()
    await app.run('send')
    await app.back()
    // The call succeeds, so its handler would open the edit page; the closed page's request is
    // dropped and noted in the debug log.
    await app.answer('/index/x', { code: '0000', message: '' })
    expect(app.stack).toEqual(['pages/main/main'])
    expect(app.platform.debugLines.flat().join(' ')).toContain('from a closed page ignored')
  })
})

describe('a submit without busy indicator, tapped again while it is pending', () => {
  const password = { opassword: 'old', npassword: 'new', rupassword: 'new' }
  const profile = { uname: 'demo', email: 'a@b.cn', sex: '1', mobile: '', idnum: '' }
  it.each([
    ['login', '/pages/user/login', '/index/register/login', { uname: 'demo', upassword: 'pw' }],
    [
      'registration',
      '/pages/user/reg',
      '/index/register/index',
      { uname: 'new1', upassword: 'pw', rupassword: 'pw', tid: '' },
    ],
    ['password change', '/pages/user/resetpwd', '/index/user/reset_pwd', password],
    ['profile save', '/pages/user/editinfo', '/index/user/save_user_info', profile],
  ])(
    '%s: is ignored without a sign, and sends again once the reply came or the time-out fired',
    async (_screen, route, path, values) => {
      const app = await startHeadless({ start: route, storage: { jwt: route.endsWith('login') ? '' : 'tok' } })
      // Filters anew on each use, as requests grows and the screens may send other calls of their
      // own.
      const sent = () => app.requests.filter((r) => r.path === path)
      await app.run('formSubmit', values)
      await app.run('formSubmit', values)
      expect(sent()).toHaveLength(1)
      expect(app.toasts).toEqual([])
      // Any text other than 加载中 in the log would mean that the submit had raised an indicator.
      expect(app.platform.loadingLog.filter((t) => t !== '加载中')).toEqual([])
      // A refusal is used because the form stays open after it, so the next submit comes from the
      // same screen.
      await app.answer(path, { code: '0002', message: '不行' })
      await app.run('formSubmit', values)
      expect(sent()).toHaveLength(2)
      // The second request ends by time-out instead of a reply, which must release the hold just
      // as well.
      sent()[1]!.timeOut()
      await app.idle()
      await app.run('formSubmit', values)
      expect(sent()).toHaveLength(3)
    },
  )

  it('a reply that comes after the time-out does not free the hold of the submit sent since', async () => {
    const app = await startHeadless({ start: '/pages/user/login' })
    const values = { uname: 'demo', upassword: 'pw' }
    const sent = () => app.requests.filter((r) => r.path === '/index/register/login')
    await app.run('formSubmit', values)
    sent()[0]!.timeOut()
    await app.idle()
    await app.run('formSubmit', values)
    // By now the hold belongs to the second submit. If the late reply to the first released it,
    // the submit below would go out as a third request.
    sent()[0]!.answer({ code: '0002', message: '密码错误' })
    await app.idle()
    await app.run('formSubmit', values)
    expect(sent()).toHaveLength(2)
  })

  it('holds back only that screen: a fresh copy of it sends its own', async () => {
    const app = await startHeadless({ start: '/pages/user/editinfo', storage: { jwt: 'tok' } })
    const values = { uname: 'demo', email: 'a@b.cn' }
    await app.run('formSubmit', values)
    // Opens the same route again while the first copy's save is unanswered. Two requests in the
    // end, one from each copy, show that the hold belongs to the screen instance and not to the
    // path.
    app.runtime.open('/pages/user/editinfo', 'pages/user/editinfo')
    await app.idle()
    await app.run('formSubmit', values)
    expect(app.requests.filter((r) => r.path === '/index/user/save_user_info')).toHaveLength(2)
  })
})
