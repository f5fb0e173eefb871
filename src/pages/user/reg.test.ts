/*
 * Runs the registration screen in a headless shell: the referrer id from the route, the field
 * checks, the request and the way on to the login screen, which receives the new name. The
 * handlers are first run directly with form values; later blocks mount the Vue view over reactive
 * state to check that typing and submitting reach the same handler. Further blocks cover going
 * back from screens that replaced the login screen, and the email field that depends on a stored
 * feature.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { Field } from 'vant'
import { reactive } from 'vue'
import { HeadlessApp, startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import type reg from './reg'
import type { RegState } from './reg'
import type { LoginState } from './login'
import RegView from './reg.vue'

const REG = '/index/register/index'
/**
 * A set of values that passes the checks; cases spread their own change over it, so just the
 * changed field can be at fault. It has no `email` key, which the handler treats like an empty
 * one.
 */
const filled = { uname: 'newcomer', upassword: 'secret', rupassword: 'secret', tid: '' }

describe('registration screen', () => {
  it('pre-fills the referrer id from the query and logs it', async () => {
    const app = await startHeadless({ start: '/pages/user/reg?tid=TX000007' })
    expect(app.title).toBe('注册')
    expect(app.state<RegState>().tid).toBe('TX000007')
    // Each log call is recorded as a list of its arguments, hence the one-element array.
    expect(app.platform.debugLines).toContainEqual(['TX000007'])
  })

  it('logs "none" without a referrer id', async () => {
    const app = await startHeadless({ start: '/pages/user/reg' })
    expect(app.state<RegState>().tid).toBe('')
    expect(app.platform.debugLines).toContainEqual(['none'])
  })

  // The rule '1,20' bounds the name on both sides, so 21 characters get the same message as none.
  // The empty password row empties the repetition too, which leaves 'same' satisfied and the
  // missing password as the only error. 'secreT' differs from 'secret' just in case, so the
  // comparison must be case-sensitive.
  it.each([
    ['an empty user name', { uname: '' }, '用户名不能小于1个字符'],
    ['a user name of 21 characters', { uname: '用'.repeat(21) }, '用户名不能小于1个字符'],
    ['an empty password', { upassword: '', rupassword: '' }, '请设置密码'],
    ['a differing repetition', { rupassword: 'secreT' }, '与设置的密码不同'],
  ])('refuses %s with a toast and sends nothing', async (_case, change, message) => {
    const app = await startHeadless({ start: '/pages/user/reg' })
    await app.run('formSubmit', { ...filled, ...change })
    expect(app.lastToast).toEqual({ title: message, icon: 'none' })
    // `formSubmit` returns before its call when a check fails, so a refused form costs no request.
    expect(app.requests).toHaveLength(0)
  })

  it('sends a 20-character name with the referrer as typed; success says so and leads to the login with the name in it', async () => {
    const app = await startHeadless({ start: '/pages/user/reg?tid=7', storage: { jwt: '' } })
    // Twenty characters is the longest name accepted. The typed referrer '8' differs from the '7'
    // of the route, which shows that the submitted values are sent and not the id from the query.
    const values = { ...filled, uname: '用'.repeat(20), tid: '8' }
    await app.run('formSubmit', values)
    const req = app.pending(REG)
    expect(req.method).toBe('GET')
    // An exact comparison: the form content type is set although the request is a GET, and the
    // token header is present but empty.
    expect(req.header).toEqual({ 'x-token': '', 'content-type': 'application/x-www-form-urlencoded' })
    expect(JSON.parse(String(req.data.data))).toEqual(values)
    expect(app.loading).toBeNull()
    await app.answer(REG, { code: '0000', message: '' })
    // The login screen replaces this one, so the stack holds a single entry and back does not
    // return to the filled form.
    expect(app.stack).toEqual(['pages/user/login'])
    expect(app.modal).toBeUndefined()
    expect(app.lastToast).toEqual({ title: '注册成功', duration: 2000 })
    // The name travels in the route's query and is picked up by the login screen's `onLoad`; the
    // password is not passed along.
    expect(app.state<LoginState>()).toMatchObject({ uname: '用'.repeat(20), upassword: '' })
  })

  it('shows the service refusal and stays', async () => {
    const app = await startHeadless({ start: '/pages/user/reg' })
    await app.run('formSubmit', filled)
    // The handler gives no `failure` of its own, so this toast comes from the default handling of
    // a refused call.
    await app.answer(REG, { code: '0002', message: '该用户名已被注册' })
    expect(app.stack).toEqual(['pages/user/reg'])
    expect(app.lastToast).toEqual({ title: '该用户名已被注册', icon: 'none', duration: 2000 })
  })

  it('unticking the agreement disables submit, ticking it again enables it', async () => {
    const app = await startHeadless({ start: '/pages/user/reg' })
    // The handler receives the names of the ticked boxes. An empty list has no first entry equal
    // to '1', so `isok` and the item's own `checked` both turn false and must stay in step.
    await app.run('checkboxChange', [])
    expect(app.state<RegState>()).toMatchObject({ isok: false, checkboxItems: [{ name: '1', checked: false }] })
    await app.run('checkboxChange', ['1'])
    expect(app.state<RegState>()).toMatchObject({ isok: true, checkboxItems: [{ name: '1', checked: true }] })
  })

  it('one eye toggle shows or hides both passwords', async () => {
    const app = await startHeadless({ start: '/pages/user/reg' })
    await app.run('changePassword')
    expect(app.state<RegState>().showPassword).toBe(false)
    await app.run('changePassword')
    expect(app.state<RegState>().showPassword).toBe(true)
  })

  it('opens the terms in the viewer under a fresh handoff key each time, and the viewer, closed, leaves none behind', async () => {
    const app = await startHeadless({ start: '/pages/user/reg' })
    const keys: string[] = []
    // Keeps the real method, bound to its platform, so that the recorder below can pass each write
    // on. It is put in place after the start, which keeps the start's own writes out of `keys`.
    const set = app.platform.storageSet.bind(app.platform)
    app.platform.storageSet = (key, value) => {
      keys.push(key)
      set(key, value)
    }
    await app.run('openAgreement')
    await app.back()
    await app.run('openAgreement')
    expect(app.stack).toEqual(['pages/user/reg', 'pages/main/web-view'])
    // Each opening makes one handoff entry; reusing a key would let one viewer's entry be confused
    // with another's.
    expect(new Set(keys).size).toBe(2)
    expect(app.state<{ url: string }>().url).toBe('https://svc.test/index/privates/index')
    // The open viewer keeps its own entry; closed, it leaves none.
    expect(keys.filter((key) => app.platform.store.has(key))).toEqual([keys[1]])
    await app.back()
    expect(keys.filter((key) => app.platform.store.has(key))).toEqual([])
  })

  it('converts its texts but keeps the agreement in simplified characters', async () => {
    installTestConverter()
    const app = await startHeadless({ start: '/pages/user/reg', storage: { trad_flag: '1' } })
    expect(app.state<RegState>().texts.toLogin).toBe('已有帳號？點選登入')
    // The agreement constant bypasses `trad`, so it stays as written even with the converter
    // installed and the flag at '1'.
    expect(app.state<RegState>().checkboxItems[0]?.value).toBe('注册登录即代表您同意《用户注册使用协议》')
  })
})

describe('registration screen: the password rule', () => {
  // Launches with the given storage and mounts the view. The reactive state must be set up between
  // construction and launch, which is why `startHeadless` is not used.
  const mountWith = async (storage: Record<string, unknown>) => {
    const app = new HeadlessApp({ start: '/pages/user/reg', storage })
    app.platform.makeState = <T extends object>(record: T) => reactive(record) as T
    await app.launch()
    return mount(RegView, {
      props: { page: app.view<typeof reg>() },
      global: { components: { VanField: Field }, config: { warnHandler: () => {} } },
    })
  }

  // A rule of nothing but a space counts as no rule, so no hint is drawn for it.
  it.each([
    ['a service that states no rule', {}, null],
    ['one whose rule is empty', { features: { password_rule: ' ' } }, null],
    ['one that states it', { features: { password_rule: '至少8位' } }, '至少8位'],
  ])('with %s shows beneath the password field %j', async (_case, storage, rule) => {
    const view = await mountWith(storage)
    const hint = view.find('[data-hint-for=upassword]')
    // Null stands for an absent element, which tells a missing hint apart from one drawn with
    // empty text.
    expect(hint.exists() ? hint.text() : null).toBe(rule)
  })
})

describe('registration screen: the form as drawn', () => {
  it('shows the referrer id of the query, keeps what is typed in the state and submits it', async () => {
    const app = new HeadlessApp({ start: '/pages/user/reg?tid=TX000007' })
    app.platform.makeState = <T extends object>(record: T) => reactive(record) as T
    await app.launch()
    const view = mount(RegView, {
      props: { page: app.view<typeof reg>() },
      global: { components: { VanField: Field }, config: { warnHandler: () => {} } },
    })
    expect((view.find('input[name=tid]').element as HTMLInputElement).value).toBe('TX000007')
    await view.find('input[name=uname]').setValue('newcomer')
    await view.find('input[name=upassword]').setValue('secret')
    await view.find('input[name=rupassword]').setValue('secret')
    // Typing over the pre-filled id changes `tid` at the top of the state, while the other fields
    // live under `typed`; the submit has to gather both.
    await view.find('input[name=tid]').setValue('TX000008')
    expect(app.state<RegState>()).toMatchObject({
      tid: 'TX000008',
      typed: { uname: 'newcomer', upassword: 'secret', rupassword: 'secret' },
    })
    await view.find('form').trigger('submit')
    await app.idle()
    expect(JSON.parse(String(app.pending(REG).data.data))).toMatchObject({
      uname: 'newcomer',
      upassword: 'secret',
      rupassword: 'secret',
      tid: 'TX000008',
    })
  })
})

describe('screens that took the login screen’s place', () => {
  it.each([['pages/user/reg'], ['pages/user/forgetpwd']])(
    'back from %s opens the login screen, never leaving the app',
    async (route) => {
      const app = await startHeadless({ start: '/pages/user/login' })
      // With `true` the new route takes the login screen's place, as the one-entry stack below
      // confirms. Back therefore has no earlier page to return to and depends on the screen's
      // `backTo`.
      app.top.navigate('/' + route, true)
      await app.idle()
      expect(app.stack).toEqual([route])
      // The back key has somewhere to go, so the browser keeps its guard and the title bar its arrow.
      expect(app.runtime.frame().canGoBack).toBe(true)
      // On the recovery screen the back key answers its notice first; that too ends on the login screen.
      await app.back()
      expect(app.stack).toEqual(['pages/user/login'])
      expect(app.state<LoginState>().texts.login).toBe('登录')
    },
  )
})

describe('registration with the password reset offered', () => {
  // The email is optional: a blank one adds no rule to the checks, yet the field is still sent, as
  // an empty string.
  it.each([
    ['offered, with an email', { features: { password_reset: 1 } }, { email: 'me@example.com' }, 'me@example.com'],
    ['offered, left empty', { features: { password_reset: 1 } }, { email: '' }, ''],
  ])('%s: sends the email field', async (_case, storage, extra, sent) => {
    const app = await startHeadless({ start: '/pages/user/reg', storage })
    expect(app.state<RegState>().emailOffered).toBe(true)
    await app.run('formSubmit', { ...filled, ...extra })
    expect(JSON.parse(String(app.pending(REG).data.data))).toMatchObject({ email: sent })
  })

  it('refuses an email of the wrong shape; without the offer there is no such field', async () => {
    const app = await startHeadless({ start: '/pages/user/reg', storage: { features: { password_reset: 1 } } })
    // Once something is typed the shape is checked, and 'me@' lacks a domain, so the form is
    // stopped before any request.
    await app.run('formSubmit', { ...filled, email: 'me@' })
    expect(app.lastToast).toMatchObject({ title: '邮箱格式不正确' })
    expect(app.requests).toHaveLength(0)
    // A second app without the stored feature shows that the field is off by default.
    expect((await startHeadless({ start: '/pages/user/reg' })).state<RegState>().emailOffered).toBe(false)
  })
})
