/*
 * Drives the add-address page through a headless shell, with no real service behind it. Tests run
 * page handlers by name, answer the pending request by its path, then check the page stack,
 * dialog, toast or state. A request stays pending until it is answered, which lets a test look at
 * the busy text and the data sent in between. The form helper starts at the form itself, so after
 * a save the list stands alone on the stack; one test starts on another screen to check what lies
 * beneath.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import type { AddAddressState } from './addaddress'

const ok = (message: unknown) => ({ code: '0000', message })
const SAVE = '/index/user/add_address'
const REGIONS = '/index/user/get_tw_list'

/**
 * The cities differ in district count, and the one used in the tests comes second with its
 * district second, so a found position such as [1, 1] cannot be mistaken for the initial [0, 0].
 */
const regions = [
  { label: '台北市', value: '台北市', children: [{ label: '中正区', value: '中正区' }] },
  {
    label: '台中市',
    value: '台中市',
    children: [
      { label: '北区', value: '北区' },
      { label: '西屯区', value: '西屯区' },
    ],
  },
]
/**
 * The blank idnum lets a submit go straight out; any text there that is no Taiwan ID would raise a
 * question first.
 */
const values = { name: '张三', shi: '台中市', qu: '西屯区', address: '1号', mobile: '0911', tel: '', idnum: '' }

async function addForm() {
  return startHeadless({ start: '/pages/user/addaddress', storage: { jwt: 'tok' } })
}

describe('add address form', () => {
  it('loads nothing and starts with empty inputs', async () => {
    const app = await addForm()
    expect(app.title).toBe('增加地址')
    expect(app.requests).toEqual([])
    expect(app.state<AddAddressState>()).toMatchObject({
      texts: { submit: '保存', secondary: '返回列表' },
      info: { name: '', shi: '', qu: '' },
    })
  })

  it('saves the values as JSON text, then the success dialog and the list in its place', async () => {
    const app = await addForm()
    await app.run('formSubmit', values)
    expect(app.loading).toBe('数据提交中')
    const req = app.pending(SAVE)
    expect(req.method).toBe('GET')
    expect(JSON.parse(String(req.data.data))).toEqual(values)
    await app.answer(SAVE, ok(''))
    expect(app.loading).toBeNull()
    expect(app.modal).toMatchObject({ title: '成功', content: '添加地址成功', showCancel: false })
    await app.closeModal(true)
    expect(app.stack).toEqual(['pages/user/address'])
  })

  it('a refused save keeps the form and shows the service message', async () => {
    const app = await addForm()
    await app.run('typed', 'name', '张三')
    // The submit sends the values handed to it, not the state, so the empty mobile goes here while
    // the typed name is checked separately in info.
    await app.run('formSubmit', { ...values, mobile: '' })
    await app.answer(SAVE, { code: '0002', message: '请输入收件人手机' })
    expect(app.stack).toEqual(['pages/user/addaddress'])
    expect(app.state<AddAddressState>().info.name).toBe('张三')
    expect(app.lastToast).toEqual({ title: '请输入收件人手机', icon: 'none', duration: 2000 })
  })

  it('opened from another screen, returns to the address list, and back from there leads to that screen', async () => {
    const app = await startHeadless({ start: '/pages/user/index', storage: { jwt: 'tok' } })
    app.top.navigate('/pages/user/addaddress')
    await app.idle()
    await app.run('formSubmit', values)
    await app.answer(SAVE, ok(''))
    await app.closeModal(true)
    // Only the form's own stack entry is replaced, so the screen below it survives and is where
    // back leads.
    expect(app.stack).toEqual(['pages/user/index', 'pages/user/address'])
    await app.back()
    expect(app.stack).toEqual(['pages/user/index'])
  })

  // The last case misses by one: A counts as 10, giving 1×1 + 0×9, and the weighted digits 1 to 8
  // add 120. With check digit 8 the sum is 129, not a multiple of 10; with 9 it is 130.
  it.each([
    ['a mainland ID', '110101199003074258'],
    ['a passport number', 'E12345678'],
    ['a Taiwan ID whose check digit is off', 'A123456788'],
  ])('questions %s, sends nothing on cancel and the form as typed on confirm', async (_, idnum) => {
    const app = await addForm()
    const typed = { ...values, idnum }
    await app.run('formSubmit', typed)
    expect(app.modal).toMatchObject({ title: '提示', content: '身份证号码格式不正确，仍要保存吗？' })
    expect(app.requests).toEqual([])
    await app.closeModal(false)
    expect(app.requests).toEqual([])
    expect(app.stack).toEqual(['pages/user/addaddress'])

    // Cancelling remembers nothing, so the same values are questioned again.
    await app.run('formSubmit', typed)
    await app.closeModal(true)
    expect(JSON.parse(String(app.pending(SAVE).data.data))).toEqual(typed)
    await app.answer(SAVE, { code: '0002', message: '身份证号码格式不正确' })
    expect(app.lastToast?.title).toBe('身份证号码格式不正确')
  })

  it.each([['A123456789'], [' a123456789 '], ['AA00000009'], ['']])('sends %j without a question', async (idnum) => {
    const app = await addForm()
    await app.run('formSubmit', { ...values, idnum })
    expect(app.modal).toBeUndefined()
    // The padded lower-case ID passes the check yet is sent with its spaces and case untouched.
    expect(JSON.parse(String(app.pending(SAVE).data.data)).idnum).toBe(idnum)
  })

  it('"返回列表" drops what was typed and shows the list', async () => {
    const app = await addForm()
    await app.run('typed', 'name', '张三')
    await app.run('backtolist')
    expect(app.stack).toEqual(['pages/user/address'])
    expect(app.requests.map((r) => r.path)).toEqual(['/index/user/address_list'])
  })

  it('fetches the region list on the first opening of the picker only, opening on the typed city', async () => {
    const app = await addForm()
    await app.run('typed', 'shi', '台中市')
    await app.run('showTWPicker')
    // This second tap comes while the first request is still unanswered and must not send another.
    await app.run('showTWPicker')
    expect(app.requests.map((r) => r.path)).toEqual([REGIONS])
    expect(app.loading).toBe('加载中')
    await app.answer(REGIONS, ok(regions))
    expect(app.state<AddAddressState>()).toMatchObject({
      pickerOpen: true,
      pickerValueDefault: [1, 0],
      shiqu: '台中市',
    })
    await app.run('onConfirm', { label: '台中市-西屯区', value: ['台中市', '西屯区'], index: [1, 1] })
    expect(app.state<AddAddressState>().info).toMatchObject({ shi: '台中市', qu: '西屯区' })
    await app.run('showTWPicker')
    expect(app.requests).toHaveLength(1)
    // The second district was confirmed, so reopening moves from [1, 0] to [1, 1] without a new
    // fetch.
    expect(app.state<AddAddressState>()).toMatchObject({ pickerOpen: true, pickerValueDefault: [1, 1] })
    // With the picker open, back closes it and leaves the page in place.
    await app.back()
    expect(app.stack).toEqual(['pages/user/addaddress'])
    expect(app.state<AddAddressState>().pickerOpen).toBe(false)
  })

  it('a refused region list shows the message, leaves the picker closed and may be asked again', async () => {
    const app = await addForm()
    await app.run('showTWPicker')
    await app.answer(REGIONS, { code: '0002', message: '稍后再试' })
    expect(app.state<AddAddressState>().pickerOpen).toBe(false)
    expect(app.lastToast?.title).toBe('稍后再试')
    await app.run('showTWPicker')
    expect(app.requests).toHaveLength(2)
  })
})
