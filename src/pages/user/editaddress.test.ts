/*
 * Drives the address form through the headless shell: the tests open the screen, answer its
 * requests by hand and read state, toasts, dialogs and the page stack. The address request goes
 * out first and the region request follows from its accepted answer, so they are answered in that
 * order. Saving is checked down to the sent text, the picker by the indexes and label it leaves
 * behind.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import type { EditAddressState } from './editaddress'

/**
 * Success envelope: the tests use '0000' for an accepted call and '0002' or '401' for a refused
 * one, whose `message` is the text to show.
 */
const ok = (message: unknown) => ({ code: '0000', message })
const GET = '/index/user/get_address'
const REGIONS = '/index/user/get_tw_list'
const SAVE = '/index/user/edit_address'

/**
 * Values mix texts and numbers (5, 7 and '8') and one city has no districts, so the lookup has to
 * compare across types and cope with empty `children`. The second city's label is not its value.
 */
const regions = [
  {
    label: '台北市',
    value: '台北市',
    children: [
      { label: '中正区', value: '中正区' },
      { label: '大安区', value: '大安区' },
    ],
  },
  {
    label: '新北市',
    value: 5,
    children: [
      { label: '板桥区', value: 7 },
      { label: '永和区', value: '8' },
    ],
  },
  { label: '高雄市', value: '高雄市', children: [] },
]
/**
 * Points at city 0 and district 1 of `regions`; an index of 1 makes a found match differ from the
 * initial [0, 0].
 */
const address = {
  id: 12,
  name: '王小明',
  shi: '台北市',
  qu: '大安区',
  address: '忠孝东路1号',
  mobile: '0912',
  tel: '',
  idnum: 'A123456789',
  isdefault: 1,
}

async function editForm(route = '/pages/user/editaddress?data=12', storage: Record<string, unknown> = { jwt: 'tok' }) {
  return startHeadless({ start: route, storage })
}

/**
 * The order of the answers matters: the region request does not exist until the address has been
 * accepted.
 */
async function loadedForm(info: unknown = address, list: unknown = regions) {
  const app = await editForm()
  await app.answer(GET, ok(info))
  await app.answer(REGIONS, ok(list))
  return app
}

describe('edit address form', () => {
  it('asks for the address under "加载中", and for the region list only once it arrived', async () => {
    const app = await editForm()
    expect(app.title).toBe('编辑地址')
    expect(app.loading).toBe('加载中')
    expect(app.pending(GET).sentUrl).toBe('https://svc.test/index/user/get_address?data=12')
    expect(app.requests).toHaveLength(1)
    await app.answer(GET, ok(address))
    // `shiqu` is already joined from the address here, before a region list is known; the list can
    // later replace it with the labels it found.
    expect(app.state<EditAddressState>()).toMatchObject({ data: '12', info: address, shiqu: '台北市-大安区' })
    const list = app.pending(REGIONS)
    expect(list.data).toEqual({})
    expect(app.loading).toBeNull()
    await app.answer(REGIONS, ok(regions))
    expect(app.state<EditAddressState>()).toMatchObject({
      tw_list: regions,
      pickerValueDefault: [0, 1],
      shiqu: '台北市-大安区',
    })
    expect(app.platform.loadingLog).toEqual(['加载中'])
  })

  // A missing and an empty `data` both leave the number 0 from the initial state, whereas an id
  // from the route stays text, as '12' above.
  it.each([['/pages/user/editaddress'], ['/pages/user/editaddress?data=']])(
    'opened as %s asks for address 0',
    async (route) => {
      const app = await editForm(route)
      expect(app.pending(GET).data).toEqual({ data: 0 })
      expect(app.state<EditAddressState>().data).toBe(0)
    },
  )

  it.each([['0002'], ['401']])(
    'a refused address (%s) leaves the inputs empty and loads no region list',
    async (code) => {
      const app = await editForm()
      await app.answer(GET, { code, message: '地址不存在或已删除' })
      expect(app.requests.map((r) => r.path)).toEqual([GET])
      expect(app.lastToast?.title).toBe('地址不存在或已删除')
      // 401 leads to the login screen, which leaves no address form whose state could be read;
      // '0002' stays on the form.
      if (code === '401') expect(app.stack).toEqual(['pages/user/login'])
      else expect(app.state<EditAddressState>()).toMatchObject({ info: {}, tw_list: [] })
    },
  )

  it('a refused region list leaves the picker empty while the form still saves', async () => {
    const app = await editForm()
    await app.answer(GET, ok(address))
    await app.answer(REGIONS, { code: '0002', message: '稍后再试' })
    // The label survives because it came from the address; the indexes are the initial ones.
    expect(app.state<EditAddressState>()).toMatchObject({
      tw_list: [],
      pickerValueDefault: [0, 0],
      shiqu: '台北市-大安区',
    })
    await app.run('formSubmit', { name: 'n', id: '12' })
    expect(app.pending(SAVE)).toBeDefined()
  })

  // Both cities share the value 'X' and both districts of the first share 'q', which tells a
  // lookup that stops at the first match from one that runs on to the last.
  const twice = [
    {
      label: '甲市',
      value: 'X',
      children: [
        { label: '甲一区', value: 'q' },
        { label: '甲二区', value: 'q' },
      ],
    },
    { label: '乙市', value: 'X', children: [{ label: '乙一区', value: 'z' }] },
  ]
  // Each row gives list, city, district, expected indexes and expected label. '5' matches the
  // number 5 and 8 matches '8', giving [1, 1]. '新北市' is a label and not a value, so no city
  // matches and the address's own text stays. In the last row city 0 sets district index 1, then
  // city 1 matches too but has no 'q', so the label becomes '乙市' while the 1 remains.
  it.each([
    ['a matching city and district', regions, '台北市', '大安区', [0, 1], '台北市-大安区'],
    ['a number against a text', regions, '5', 8, [1, 1], '新北市-永和区'],
    ['a city without its district', regions, '新北市', '三重区', [0, 0], '新北市-三重区'],
    ['a city whose district is missing', regions, 5, '三重区', [1, 0], '新北市'],
    ['a city with no districts at all', regions, '高雄市', '苓雅区', [2, 0], '高雄市'],
    ['no matching city', regions, '火星', '某区', [0, 0], '火星-某区'],
    ['a repeated district (the last match decides)', [twice[0]], 'X', 'q', [0, 1], '甲市-甲二区'],
    ['a repeated city (the last decides, the district index stays)', twice, 'X', 'q', [1, 1], '乙市'],
  ])('finds the initial selection for %s', async (_case, list, shi, qu, index, label) => {
    const app = await loadedForm({ ...address, shi, qu }, list)
    expect(app.state<EditAddressState>().pickerValueDefault).toEqual(index)
    expect(app.state<EditAddressState>().shiqu).toBe(label)
  })

  it('opens the picker; confirm writes city and district, cancel and the back key change nothing', async () => {
    const app = await loadedForm()
    await app.run('typed', 'shi', '随手写的')
    await app.run('showTWPicker')
    expect(app.state<EditAddressState>()).toMatchObject({
      mode: 'multiLinkageSelector',
      deepLength: 2,
      pickerOpen: true,
    })
    // The label goes to `shiqu`, the two values to `info.shi` and `info.qu`, and the indexes to
    // `pickerValueDefault`. The rest of `info`, such as the name, is left alone.
    await app.run('onConfirm', { label: '新北市-板桥区', value: ['5', '7'], index: [1, 0] })
    expect(app.state<EditAddressState>()).toMatchObject({
      pickerOpen: false,
      shiqu: '新北市-板桥区',
      pickerValueDefault: [1, 0],
    })
    expect(app.state<EditAddressState>().info).toMatchObject({ shi: '5', qu: '7', name: '王小明' })

    await app.run('showTWPicker')
    await app.run('onCancel')
    expect(app.state<EditAddressState>()).toMatchObject({ pickerOpen: false, shiqu: '新北市-板桥区' })
    expect(app.state<EditAddressState>().info).toMatchObject({ shi: '5', qu: '7' })
  })

  it('the back key first closes an open picker and keeps the screen, then leaves as usual', async () => {
    const app = await startHeadless({ start: '/pages/user/address', storage: { jwt: 'tok' } })
    await app.answer('/index/user/address_list', ok([address]))
    await app.run('edit', 12)
    await app.answer(GET, ok(address))
    await app.run('showTWPicker')
    await app.back()
    expect(app.stack).toEqual(['pages/user/address', 'pages/user/editaddress'])
    expect(app.state<EditAddressState>().pickerOpen).toBe(false)
    await app.back()
    expect(app.stack).toEqual(['pages/user/address'])
  })

  it('saves the form values as JSON text under "数据提交中", then a new list replaces the form above the old one', async () => {
    const app = await startHeadless({ start: '/pages/user/address', storage: { jwt: 'tok' } })
    await app.answer('/index/user/address_list', ok([address]))
    await app.run('edit', 12)
    await app.answer(GET, ok(address))
    // The region list is still unanswered here and '火星' is none of its cities; the save goes out
    // all the same, with the text as given.
    const values = {
      name: '王小明',
      id: '12',
      shi: '火星',
      qu: '某区',
      address: '1号',
      mobile: '0912',
      tel: '',
      idnum: 'A123456789',
    }
    await app.run('formSubmit', values)
    expect(app.loading).toBe('数据提交中')
    expect(app.pending(SAVE).sentUrl).toBe(
      'https://svc.test/index/user/edit_address?data=' + encodeURIComponent(JSON.stringify(values)),
    )
    await app.answer(SAVE, ok(''))
    expect(app.modal).toMatchObject({ title: '成功', content: '修改资料成功', showCancel: false })
    await app.closeModal(true)
    // Closing the dialog replaces the form by a new list, so the old list stays underneath and the
    // stack holds the same route twice.
    expect(app.stack).toEqual(['pages/user/address', 'pages/user/address'])
    await app.back()
    // The older copy below reloads when it shows again.
    expect(app.requests.filter((r) => r.path === '/index/user/address_list')).toHaveLength(3)
  })

  it('a refused save keeps the form as typed and shows the message', async () => {
    const app = await loadedForm()
    await app.run('typed', 'name', '新名字')
    await app.run('formSubmit', { name: '新名字', id: '12', mobile: '' })
    await app.answer(SAVE, { code: '0002', message: '请输入收件人手机' })
    expect(app.modal).toBeUndefined()
    expect(app.stack).toEqual(['pages/user/editaddress'])
    expect(app.state<EditAddressState>().info).toMatchObject({ name: '新名字' })
    expect(app.lastToast).toEqual({ title: '请输入收件人手机', icon: 'none', duration: 2000 })
  })

  it('an address saved earlier with a mainland ID, opened and saved unchanged, is sent once confirmed', async () => {
    const app = await loadedForm({ ...address, idnum: '110101199003074258' })
    const values = { ...app.state<EditAddressState>().info, id: '12' }
    await app.run('formSubmit', values)
    // The dialog comes before the request: the save waits for the user's confirmation, and then
    // the number goes out unaltered.
    expect(app.modal).toMatchObject({ content: '身份证号码格式不正确，仍要保存吗？' })
    await app.closeModal(true)
    expect(JSON.parse(String(app.pending(SAVE).data.data))).toMatchObject({ idnum: '110101199003074258' })
    await app.answer(SAVE, ok(''))
    expect(app.modal).toMatchObject({ content: '修改资料成功' })
  })

  it('"放弃修改" replaces the form with the list without asking', async () => {
    const app = await loadedForm()
    expect(app.state<EditAddressState>()).toMatchObject({ texts: { submit: '保存修改', secondary: '放弃修改' } })
    await app.run('backtolist')
    expect(app.stack).toEqual(['pages/user/address'])
    expect(app.modal).toBeUndefined()
  })

  it('in the traditional script shows the address and the region list in traditional characters', async () => {
    // Must come before the screen opens, as its texts are converted when the state is built.
    installTestConverter()
    const app = await editForm('/pages/user/editaddress?data=12', { jwt: 'tok', trad_flag: '1' })
    expect(app.state<EditAddressState>()).toMatchObject({
      texts: { name: '收件人姓名', submit: '儲存修改', secondary: '放棄修改' },
    })
    await app.answer(GET, ok(address))
    await app.answer(REGIONS, ok(regions))
    expect(app.state<EditAddressState>().info).toMatchObject({ shi: '臺北市', qu: '大安區', address: '忠孝東路1號' })
    // The match at [0, 1] needs address and region list converted alike: '臺北市' would not be found
    // among unconverted values.
    expect(app.state<EditAddressState>()).toMatchObject({ pickerValueDefault: [0, 1], shiqu: '臺北市-大安區' })
  })

  it('in the traditional script an address saved unchanged goes back with its characters converted and every word kept', async () => {
    installTestConverter()
    const app = await editForm('/pages/user/editaddress?data=12', { jwt: 'tok', trad_flag: '1' })
    await app.answer(GET, ok({ ...address, name: '王软件', address: '软件园信息路1号' }))
    await app.answer(REGIONS, ok(regions))
    const { name, shi, qu, address: street, mobile, tel, idnum } = app.state<EditAddressState>().info
    await app.run('formSubmit', { name, id: '12', shi, qu, address: street, mobile, tel, idnum })
    // Characters change but words do not: 软件 becomes 軟件, not the regional term 軟體. The converted
    // text is what is sent back, not the text as it was loaded.
    expect(JSON.parse(String(app.pending(SAVE).data.data))).toMatchObject({
      name: '王軟件',
      shi: '臺北市',
      qu: '大安區',
      address: '軟件園信息路1號',
    })
  })
})
