/*
 * Covers two screens on the in-memory platform: changing the password while logged in, and the
 * recovery notice, which sends no request. The change cases share `start`, which opens the My tab
 * with a stored token before moving on, so that a return to the tab shows in the stack. Replies
 * are given by hand, which lets a case look at the screen before and after them.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import type { ResetPwdState } from './resetpwd'

const RESET = '/index/user/reset_pwd'
const filled = { opassword: 'old', npassword: 'new', rupassword: 'new' }
/**
 * Builds the stack with the My tab below and the password screen on top. Navigation is queued, so
 * `idle` has to pass before the screen can be used.
 */
const start = () =>
  startHeadless({ start: '/pages/user/index', storage: { jwt: 'tok' } }).then(async (app) => {
    app.top.navigate('resetpwd')
    await app.idle()
    return app
  })

describe('password change screen', () => {
  it('sends the three passwords, then the success dialog returns to the My tab with the session kept', async () => {
    const app = await start()
    expect(app.title).toBe('设置密码')
    await app.run('formSubmit', filled)
    const req = app.pending(RESET)
    expect(req.method).toBe('GET')
    expect(req.header['x-token']).toBe('tok')
    expect(JSON.parse(String(req.data.data))).toEqual(filled)
    expect(app.loading).toBeNull()
    await app.answer(RESET, { code: '0000', message: '修改密码成功' })
    expect(app.modal).toMatchObject({ title: '成功', content: '修改密码成功', showCancel: false })
    await app.closeModal(true)
    expect(app.stack).toEqual(['pages/user/index'])
    expect(app.storage('jwt')).toBe('tok')
  })

  // The second row empties the repetition as well, so it still equals the new password and the
  // empty check must refuse it. `neW` differs from `new` in case alone, which shows that the
  // comparison is exact.
  it.each([
    [{ opassword: '' }, '请输入原密码'],
    [{ npassword: '', rupassword: '' }, '请设置新密码'],
    [{ rupassword: 'neW' }, '与设置的新密码不同'],
  ])('refuses %j with "%s" and sends nothing', async (change, message) => {
    const app = await start()
    await app.run('formSubmit', { ...filled, ...change })
    expect(app.lastToast).toEqual({ title: message, icon: 'none' })
    // Filtered by path, since the My tab underneath may have sent requests of its own.
    expect(app.requests.filter((r) => r.path === RESET)).toHaveLength(0)
  })

  it('lets a new password equal to the old one through to the service', async () => {
    const app = await start()
    await app.run('formSubmit', { opassword: 'same', npassword: 'same', rupassword: 'same' })
    // No local rule compares the new password with the old one. `pending` throws when no such
    // request is open, so the call itself is already the check.
    expect(app.pending(RESET)).toBeDefined()
  })

  it('shows a wrong old password refused by the service and stays', async () => {
    const app = await start()
    await app.run('formSubmit', filled)
    await app.answer(RESET, { code: '0002', message: '原密码错误' })
    expect(app.lastToast).toEqual({ title: '原密码错误', icon: 'none', duration: 2000 })
    expect(app.stack).toEqual(['pages/user/index', 'pages/user/resetpwd'])
  })

  it('one eye toggle shows or hides all three passwords', async () => {
    const app = await start()
    await app.run('changePassword')
    expect(app.state<ResetPwdState>().showPassword).toBe(false)
  })
})

describe('password recovery screen', () => {
  it.each([true, false])('always ends at the login screen (dialog closed with %s)', async (confirm) => {
    const app = await startHeadless({ start: '/pages/user/login' })
    app.top.navigate('forgetpwd', true)
    await app.idle()
    expect(app.title).toBe('忘记密码')
    expect(app.modal).toMatchObject({ title: '找回密码', content: '请使用旺旺联系客服处理', showCancel: false })
    expect(app.requests).toHaveLength(0)
    await app.closeModal(confirm)
    expect(app.stack).toEqual(['pages/user/login'])
  })
})
