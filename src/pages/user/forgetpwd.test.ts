/*
 * Covers password recovery in three setups: reset by emailed code, a support contact without the
 * reset, and neither. The stored `features` decide which one the screen takes. The reset tests
 * follow two steps, asking for the code and then setting the password, and the first of them
 * compares the JSON sent in both.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import type { ForgetPwdState } from './forgetpwd'

const RESET = { features: { password_reset: 1 } }
const SUPPORT = { features: { support: { line: '@tarvex' } } }

async function recovery(storage: Record<string, unknown>) {
  const app = await startHeadless({ start: '/pages/user/login', storage })
  // The second argument puts the screen in the login screen's place, so the stack holds one page
  // afterwards. `uname` in the route prefills the name.
  app.top.navigate('forgetpwd?uname=demo', true)
  await app.idle()
  return app
}

describe('password recovery where the service resets by an emailed code', () => {
  it('asks for the code, then sets the new password with it and logs in afresh', async () => {
    const app = await recovery(RESET)
    expect(app.modal).toBeUndefined()
    const s = app.state<ForgetPwdState>()
    expect(s.typed.uname).toBe('demo')
    await app.run('sendCode')
    const asked = await app.answer('/index/register/reset_code', {
      code: '0000',
      message: '如该用户名已绑定邮箱，验证码已发送至该邮箱',
    })
    expect(JSON.parse(String(asked.data.data))).toEqual({ uname: 'demo' })
    expect(s).toMatchObject({ sent: true, sentNote: '如该用户名已绑定邮箱，验证码已发送至该邮箱' })

    // The spaces around the code are cut off before the length check and the sending; the
    // passwords go out as typed.
    await app.run('formSubmit', { code: ' 123456 ', npassword: 'Orchid-41', rupassword: 'Orchid-41' })
    const reset = await app.answer('/index/register/reset_by_code', {
      code: '0000',
      message: '密码已重置，请使用新密码登录',
    })
    expect(JSON.parse(String(reset.data.data))).toEqual({
      uname: 'demo',
      code: '123456',
      npassword: 'Orchid-41',
      rupassword: 'Orchid-41',
    })
    expect(app.modal).toMatchObject({ content: '密码已重置，请使用新密码登录' })
    await app.closeModal(true)
    expect(app.stack).toEqual(['pages/user/login'])
  })

  it.each([
    ['an empty name', 'sendCode', [], { uname: '' }, '请输入用户名'],
    [
      'a code of five digits',
      'formSubmit',
      [{ code: '12345', npassword: 'a', rupassword: 'a' }],
      {},
      '请输入6位验证码',
    ],
    [
      'a differing repetition',
      'formSubmit',
      [{ code: '123456', npassword: 'ab', rupassword: 'ba' }],
      {},
      '与设置的新密码不同',
    ],
  ])('refuses %s and sends nothing', async (_case, handler, args, typed, message) => {
    const app = await recovery(RESET)
    // Overwrites the name that the route filled in; the last two cases keep 'demo'.
    Object.assign(app.state<ForgetPwdState>().typed, typed)
    // `formSubmit` returns at once until a code was asked for, so without this the check would not
    // run and no toast would appear.
    if (handler === 'formSubmit') app.state<ForgetPwdState>().sent = true
    const before = app.requests.length
    await app.run(handler, ...args)
    expect(app.lastToast).toMatchObject({ title: message })
    expect(app.requests).toHaveLength(before)
  })

  it('a refused code keeps the form as typed', async () => {
    const app = await recovery(RESET)
    await app.run('sendCode')
    await app.answer('/index/register/reset_code', { code: '0000', message: 'x' })
    await app.run('formSubmit', { code: '000000', npassword: 'Orchid-41', rupassword: 'Orchid-41' })
    await app.answer('/index/register/reset_by_code', { code: '0002', message: '验证码错误或已过期' })
    expect(app.lastToast).toMatchObject({ title: '验证码错误或已过期' })
    expect(app.stack).toEqual(['pages/user/forgetpwd'])
  })
})

describe('password recovery without the reset', () => {
  it('with a contact: a screen with the "联系客服" row, and no dialog', async () => {
    const app = await recovery(SUPPORT)
    expect(app.modal).toBeUndefined()
    expect(app.state<ForgetPwdState>()).toMatchObject({ reset: false, support: '联系客服' })
    await app.run('toLogin')
    expect(app.stack).toEqual(['pages/user/login'])
    expect(app.requests).toHaveLength(0)
  })

  it('with neither: the dialog only, sending nothing', async () => {
    const app = await recovery({})
    expect(app.modal).toMatchObject({ title: '找回密码', content: '请使用旺旺联系客服处理' })
    // The name 'demo' passes the check, so it is the missing reset feature that stops the request.
    await app.run('sendCode')
    expect(app.requests).toHaveLength(0)
  })
})
