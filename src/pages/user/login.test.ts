/*
 * Runs the login screen in a headless shell and checks what a start does with a stored token, what
 * a login sends and stores, and how the drawn form follows the state. A case seeds storage,
 * launches the app, settles the pending request by answering, failing or timing it out, and then
 * reads the page stack, storage, toasts and busy indicator. Time moves by `app.advance`, so a
 * reply can be placed before or after `SPLASH_MS`. The last two blocks also mount the Vue view,
 * for which the state must be made reactive before launch.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { HeadlessApp, startHeadless } from '../../platform/headless/shell'
import type login from './login'
import { type LoginState, SPLASH_MS } from './login'
import LoginView from './login.vue'
import { installTestConverter } from '../../../test/converter'

/**
 * A reply that takes the success path. For a login the message is the session token; for the check
 * the success handler ignores it, so those cases pass an empty one.
 */
const ok = (message: unknown) => ({ code: '0000', message })
const CHECK = '/index/register/check_login'

describe('login screen', () => {
  it('with no stored token sends nothing and shows no busy indicator', async () => {
    // Without a token `checkSession` returns before it shows the busy layer or makes its call, so
    // both logs stay empty rather than merely ending empty.
    const app = await startHeadless({ start: '/pages/user/login' })
    expect(app.requests).toHaveLength(0)
    expect(app.platform.loadingLog).toHaveLength(0)
    expect(app.title).toBe('用户登录')
    // Written by `onLoad` ahead of the session check, so it is there whether or not a token is
    // stored.
    expect(app.storage('jyjcurl')).toBe('https://svc.test/index/privates/jyjc')
  })

  it('a stored token that the service accepts leads to the home tab without input', async () => {
    const app = await startHeadless({ start: '/pages/user/login', storage: { jwt: 'tok-1' } })
    const check = app.pending('/index/register/check_login')
    expect(check.header['x-token']).toBe('tok-1')
    expect(app.loading).toBe('检查是否已经登录...')
    await app.answer('/index/register/check_login', ok(''))
    // The check's indicator went; the home tab shows its own while it loads.
    expect(app.platform.loadingLog).toEqual(['检查是否已经登录...', '加载中'])
    expect(app.stack).toEqual(['pages/main/main'])
  })

  // The third column is run after launch and brings the screen to the point where the form should
  // be free. A refusal, a timeout and an expired splash reach `showForm` by three different
  // callbacks; the first row needs nothing, as no check starts.
  it.each<[string, Record<string, unknown>, (app: HeadlessApp) => Promise<void>]>([
    ['no stored token', {}, async () => {}],
    ['a refused token', { jwt: 'old' }, (app) => app.answer(CHECK, { code: '401', message: '' }).then(() => undefined)],
    [
      'a check without a reply',
      { jwt: 'tok' },
      async (app) => {
        // A timeout reports no reply for a reason other than 'offline', so the form is handed over
        // instead of the screen waiting for the network.
        app.pending(CHECK).timeOut()
        await app.idle()
      },
    ],
    ['a check still under way after the splash’s moment', { jwt: 'tok' }, (app) => app.advance(SPLASH_MS)],
  ])('with %s the login form shows', async (_what, storage, settle) => {
    const app = await startHeadless({ start: '/pages/user/login', storage })
    await settle(app)
    expect(app.state<LoginState>()).toMatchObject({ checking: false, offline: false })
    // No busy layer is left over the form to block it.
    expect(app.loading).toBeNull()
    expect(app.stack).toEqual(['pages/user/login'])
  })

  it('with a stored token a quick check leads on without the form ever showing', async () => {
    const app = await startHeadless({ start: '/pages/user/login', storage: { jwt: 'tok' } })
    const login = app.state<LoginState>()
    expect(login.checking).toBe(true)
    // 1,499 of the 1,500 ms have passed, so the splash timer has not fired yet and the reply below
    // arrives just in time.
    await app.advance(SPLASH_MS - 1)
    expect(login.checking).toBe(true)
    await app.answer(CHECK, ok(''))
    // Success leaves `checking` set on purpose: clearing it would flash the form between the reply
    // and the home tab.
    expect(login.checking).toBe(true)
    expect(app.stack).toEqual(['pages/main/main'])
  })

  it('a slow check hands the form over after the splash’s moment and still leads home when it passes', async () => {
    const app = await startHeadless({ start: '/pages/user/login', storage: { jwt: 'tok' } })
    await app.advance(SPLASH_MS)
    expect(app.state<LoginState>().checking).toBe(false)
    expect(app.loading).toBeNull()
    // The form is usable meanwhile: a login goes out beside the check.
    await app.run('formSubmit', { uname: 'demo', upassword: 'pw' })
    expect(app.pending('/index/register/login')).toBeDefined()
    // Brings the total to 6,000 ms, with 4,500 of them after the form was handed over. The late
    // reply still counts, because the timer only shows the form and does not cancel the check.
    await app.advance(6_000 - SPLASH_MS)
    await app.answer(CHECK, ok(''))
    expect(app.stack).toEqual(['pages/main/main'])
    // The check's own busy indicator was hidden once, not again over the home tab's.
    expect(app.loading).toBe('加载中')
  })

  it('opened with a user name holds it in the form', async () => {
    // The name holds a space and Chinese characters, so it is encoded for the route and must come
    // back decoded in the state.
    const app = await startHeadless({ start: '/pages/user/login?uname=' + encodeURIComponent('新客户 01') })
    expect(app.state<LoginState>()).toMatchObject({ uname: '新客户 01', upassword: '', checking: false })
  })

  it('a stored token that the service refuses leaves the screen and the token, but not the drafts of its customer', async () => {
    // Seeds both drafts beside the token, so the case can tell what an ended session removes from
    // what it keeps.
    const app = await startHeadless({
      start: '/pages/user/login',
      storage: { jwt: 'old', draft_parcel: { list: [0], typed: { kdorderno: 'SF1' } }, draft_mbadd: 'SF2' },
    })
    await app.answer('/index/register/check_login', { code: '401', message: '过期' })
    expect(app.stack).toEqual(['pages/user/login'])
    // The token stays until the next login overwrites it, while the drafts must go because a
    // different customer may log in next.
    expect(app.storage('jwt')).toBe('old')
    expect([app.storage('draft_parcel'), app.storage('draft_mbadd')]).toEqual(['', ''])
    expect(app.toasts).toHaveLength(0)
  })

  it('a start without network keeps the token, waits on the splash saying so, and goes on once the network is back', async () => {
    const app = await startHeadless({ start: '/pages/user/login', storage: { jwt: 'tok-1' } })
    // Set before the request fails, so that the failure is taken as a missing network and not as a
    // plain missing reply.
    app.platform.offline = true
    app.pending('/index/register/check_login').fail()
    // Runs to 6,000 ms, well past the splash timer. The timer fires at 1,500 but finds the check
    // already answered and the screen offline, so it must not uncover the form.
    await app.advance(SPLASH_MS * 4)
    expect(app.toasts.map((t) => t.title)).toEqual(['网络已断开，请检查网络'])
    expect(app.state<LoginState>()).toMatchObject({ checking: true, offline: true })
    expect(app.loading).toBeNull()
    expect(app.storage('jwt')).toBe('tok-1')
    expect(app.stack).toEqual(['pages/user/login'])
    app.platform.offline = false
    // Triggers the callback left with `page.whenOnline`, which runs `checkSession` again. That
    // clears `offline` and sends a second check, the one answered below.
    app.runtime.connectivityRestored()
    await app.idle()
    expect(app.state<LoginState>()).toMatchObject({ checking: true, offline: false })
    await app.answer('/index/register/check_login', ok(''))
    expect(app.stack).toEqual(['pages/main/main'])
  })

  it('sends the typed values as JSON text and stores the token on success', async () => {
    const app = await startHeadless({ start: '/pages/user/login' })
    // Empty fields are sent as they are: the handler does no checking of its own and leaves the
    // refusal to the service.
    await app.run('formSubmit', { uname: '', upassword: '' })
    const req = app.pending('/index/register/login')
    expect(req.method).toBe('GET')
    expect(req.header['x-token']).toBe('')
    expect(JSON.parse(String(req.data.data))).toEqual({ uname: '', upassword: '' })
    // Both values travel as one `data` parameter holding JSON text, and the whole text is
    // percent-encoded once.
    expect(req.sentUrl).toBe(
      'https://svc.test/index/register/login?data=' + encodeURIComponent('{"uname":"","upassword":""}'),
    )
    await app.answer('/index/register/login', ok('secret-token-value'))
    expect(app.storage('jwt')).toBe('secret-token-value')
    expect(app.stack).toEqual(['pages/main/main'])
    // The token never reaches the debug console.
    expect(JSON.stringify(app.platform.debugLines)).not.toContain('secret-token-value')
  })

  // Even the code that means an ended session for the check is treated here as an ordinary
  // refusal: the handler shows the message and leaves the stored token alone.
  it.each([['401'], ['0002']])('a refused login (%s) keeps the token and shows the message', async (code) => {
    const app = await startHeadless({ start: '/pages/user/login', storage: { jwt: 'kept' } })
    // Settles the start's own check first. Its refusal shows no toast, so the last toast below can
    // only come from the login.
    await app.answer('/index/register/check_login', { code: '401', message: '' })
    await app.run('formSubmit', { uname: 'a', upassword: 'b' })
    await app.answer('/index/register/login', { code, message: '用户名或密码错误' })
    expect(app.storage('jwt')).toBe('kept')
    expect(app.stack).toEqual(['pages/user/login'])
    expect(app.lastToast).toEqual({ title: '用户名或密码错误', icon: 'none', duration: 2000 })
  })

  it('changePassword flips the mask', async () => {
    const app = await startHeadless({ start: '/pages/user/login' })
    await app.run('changePassword')
    expect(app.state<{ showPassword: boolean }>().showPassword).toBe(false)
  })

  describe('script toggle', () => {
    // Any of these flags counts as simplified, so traditional is offered and '1' is stored; the
    // next case covers '1' itself.
    it.each([
      ['2', '繁体', '1'],
      ['', '繁体', '1'],
      ['x', '繁体', '1'],
    ])('with trad_flag %j offers %s and confirming stores %s', async (flag, offered, stored) => {
      const app = await startHeadless({ start: '/pages/user/login', storage: { trad_flag: flag } })
      expect(app.state<LoginState>().texts.switchScript).toBe('切换' + offered)
      await app.run('toggleScript')
      expect(app.modal?.content).toBe('确定切换' + offered + '?')
      await app.closeModal(true)
      expect(app.storage('trad_flag')).toBe(stored)
      expect(app.stack).toEqual(['pages/user/login'])
      // `login.ts` fills this text when it builds the state, so the converted word shows that the
      // screen was opened anew after the toggle.
      expect(app.state<LoginState>().texts.login).toBe('登入')
    })

    it('in traditional characters offers 简体, converted, and confirming returns to simplified', async () => {
      // Must come before the start, because the texts are converted while the state is being
      // built.
      installTestConverter()
      const app = await startHeadless({ start: '/pages/user/login', storage: { trad_flag: '1' } })
      expect(app.state<LoginState>()).toMatchObject({
        texts: { switchScript: '切換簡體', usernamePlaceholder: '請輸入使用者名稱' },
      })
      expect(app.title).toBe('使用者登入')
      await app.run('toggleScript')
      expect(app.modal?.content).toBe('確定切換簡體?')
      // Cancelling must leave the flag at '1'; only the second round, which confirms, writes '2'.
      await app.closeModal(false)
      expect(app.storage('trad_flag')).toBe('1')
      await app.run('toggleScript')
      await app.closeModal(true)
      expect(app.storage('trad_flag')).toBe('2')
      expect(app.state<LoginState>().texts.usernamePlaceholder).toBe('请输入用户名')
    })
  })
})

describe('login screen: the form as drawn', () => {
  it('what is typed lives in the state, and the submit sends it', async () => {
    const app = new HeadlessApp({ start: '/pages/user/login' })
    // `startHeadless` would launch at once, so the app is built by hand here: the state has to be
    // a Vue reactive object from its creation, or the view would not redraw when it changes.
    app.platform.makeState = <T extends object>(record: T) => reactive(record) as T
    await app.launch()
    const view = mount(LoginView, {
      props: { page: app.view<typeof login>() },
      global: { config: { warnHandler: () => {} } },
    })
    await view.find('input[name=uname]').setValue('demo')
    await view.find('input[name=upassword]').setValue('pa ss&1')
    expect(app.state<LoginState>()).toMatchObject({ uname: 'demo', upassword: 'pa ss&1' })
    await view.find('form').trigger('submit')
    await app.idle()
    expect(JSON.parse(String(app.pending('/index/register/login').data.data))).toEqual({
      uname: 'demo',
      upassword: 'pa ss&1',
    })
  })
})

describe('login screen: a start with a stored token, as drawn', () => {
  it('draws nothing under the splash, the form after its moment, and without network the splash saying so', async () => {
    const app = new HeadlessApp({ start: '/pages/user/login', storage: { jwt: 'tok' } })
    app.platform.makeState = <T extends object>(record: T) => reactive(record) as T
    await app.launch()
    const view = mount(LoginView, {
      props: { page: app.view<typeof login>() },
      global: { config: { warnHandler: () => {} } },
    })
    expect(view.find('input').exists() || view.find('[role=status]').exists()).toBe(false)
    await app.advance(SPLASH_MS)
    // Vue redraws asynchronously, so the DOM is read only after the next tick.
    await view.vm.$nextTick()
    expect(view.find('input[name=uname]').exists()).toBe(true)

    app.platform.offline = true
    // The check outlived the splash and fails with the form already on screen. `noReply` sets
    // `checking` again together with `offline`, which takes the form away and brings back the
    // splash with its message.
    app.pending(CHECK).fail()
    await app.idle()
    await view.vm.$nextTick()
    expect(view.find('input[name=uname]').exists()).toBe(false)
    expect(view.find('[role=status]').text()).toContain('网络已断开，请检查网络')
  })
})
