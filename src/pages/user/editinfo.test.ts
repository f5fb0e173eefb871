/*
 * Exercises the profile screen in the headless shell: loading, choosing a sex, local refusals,
 * saving and conversion to traditional characters. The tests answer requests by hand and look at
 * `userinfo`, which holds the reply, and at `typed`, which holds the texts for the inputs. After a
 * save, closing the dialog has to bring up a fresh copy of the screen that loads again.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import type { EditInfoState } from './editinfo'

const GET = '/index/user/get_user_info'
const SAVE = '/index/user/save_user_info'
const sex = { '0': '保密', '1': '男', '2': '女' }
const profile = { uname: 'demo', email: 'demo@example.com', sex: '1', mobile: '0912345678', idnum: 'A123456789' }

/**
 * Opens the profile from the user tab, so two screens are on the stack and a replacement can be
 * told from an added screen. The sex choices come from storage, not from the service.
 */
async function start(storage: Record<string, unknown> = {}) {
  const app = await startHeadless({ start: '/pages/user/index', storage: { jwt: 'tok', sex, ...storage } })
  app.top.navigate('editinfo')
  await app.idle()
  return app
}

describe('profile screen', () => {
  it('loads the profile under the busy indicator', async () => {
    const app = await start()
    expect(app.title).toBe('个人信息')
    expect(app.loading).toBe('加载中')
    expect(app.pending(GET).method).toBe('GET')
    await app.answer(GET, { code: '0000', message: profile })
    expect(app.loading).toBeNull()
    expect(app.state<EditInfoState>()).toMatchObject({ userinfo: profile, sexItems: sex })
    // The inputs start from the loaded profile; a field the reply lacks starts empty.
    expect(app.state<EditInfoState>().typed).toEqual({
      uname: 'demo',
      email: 'demo@example.com',
      mobile: '0912345678',
      idnum: 'A123456789',
    })
  })

  it('a profile without a field leaves its input empty', async () => {
    const app = await start()
    // The number 12345 arrives in the input as the text '12345', and missing fields as empty
    // texts.
    await app.answer(GET, { code: '0000', message: { uname: 'demo', mobile: 12345 } })
    expect(app.state<EditInfoState>().typed).toEqual({ uname: 'demo', email: '', mobile: '12345', idnum: '' })
  })

  it('a chosen sex goes to userinfo, from where the hidden input sends it', async () => {
    const app = await start()
    await app.answer(GET, { code: '0000', message: { ...profile, sex: '' } })
    await app.run('sexChange', '2')
    expect(app.state<EditInfoState>().userinfo.sex).toBe('2')
  })

  // The name rule is tried at both ends: 0 and 21 characters fail with the same message, while 20
  // pass in the save test below. 'demo@example' has no dot in its domain and is refused.
  it.each([
    [{ uname: '' }, '用户名不能小于1个字符'],
    [{ uname: 'x'.repeat(21) }, '用户名不能小于1个字符'],
    [{ email: '' }, '请输入正确的邮箱地址'],
    [{ email: 'demo@example' }, '请输入正确的邮箱地址'],
  ])('refuses %j with "%s"', async (change, message) => {
    const app = await start()
    await app.answer(GET, { code: '0000', message: profile })
    await app.run('formSubmit', { ...profile, ...change })
    // A local refusal has no `duration`, unlike the toast for a refusal by the service.
    expect(app.lastToast).toEqual({ title: message, icon: 'none' })
    expect(app.requests.filter((r) => r.path === SAVE)).toHaveLength(0)
  })

  it('saves without a busy indicator and reloads by replacing itself', async () => {
    const app = await start()
    await app.answer(GET, { code: '0000', message: profile })
    await app.run('formSubmit', { ...profile, uname: 'x'.repeat(20) })
    const req = app.pending(SAVE)
    expect(req.method).toBe('GET')
    expect(JSON.parse(String(req.data.data))).toEqual({ ...profile, uname: 'x'.repeat(20) })
    expect(app.loading).toBeNull()
    await app.answer(SAVE, { code: '0000', message: '修改资料成功' })
    expect(app.modal).toMatchObject({ title: '成功', content: '修改资料成功', showCancel: false })
    await app.closeModal(true)
    expect(app.stack).toEqual(['pages/user/index', 'pages/user/editinfo'])
    // The empty `userinfo` and the second GET show a new instance of the screen; the unchanged
    // stack alone would not prove that it was replaced.
    expect(app.state<EditInfoState>().userinfo).toEqual({})
    expect(app.requests.filter((r) => r.path === GET)).toHaveLength(2)
  })

  it('a failed load leaves the form empty and a refused save keeps the screen', async () => {
    const app = await start()
    await app.answer(GET, { code: '0002', message: '用户不存在' })
    expect(app.state<EditInfoState>().userinfo).toEqual({})
    await app.run('formSubmit', profile)
    await app.answer(SAVE, { code: '0002', message: '手机号格式不正确' })
    expect(app.lastToast).toEqual({ title: '手机号格式不正确', icon: 'none', duration: 2000 })
    expect(app.stack).toEqual(['pages/user/index', 'pages/user/editinfo'])
  })

  it('converts the profile and the sex choices to traditional characters', async () => {
    installTestConverter()
    const app = await start({ trad_flag: '1' })
    await app.answer(GET, { code: '0000', message: { ...profile, uname: '张三' } })
    expect(app.state<EditInfoState>().userinfo.uname).toBe('張三')
    // These labels are written alike in both scripts, so the name is what shows the conversion.
    expect(app.state<EditInfoState>().sexItems).toEqual({ '0': '保密', '1': '男', '2': '女' })
    // Here the wording changes along with the characters: 邮箱 becomes 電子郵件.
    expect(app.state<EditInfoState>().texts.emailPlaceholder).toBe('請輸入電子郵件')
  })
})
