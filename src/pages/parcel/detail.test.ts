/*
 * Runs the parcel detail page inside a headless app and checks its state, the requests it leaves
 * waiting and the view drawn from that state. A test launches the page, answers the load request
 * by its path, runs handlers by name, and then reads the state, the pending edit or the modal.
 * Order matters: the load must be answered before editing, since only its success callback fills
 * the list. Tests that mount the real template also compare what the form elements hold with what
 * the page sends from its state. The later groups cover photos, declared values and warehouse
 * services, the last two switched on through stored features.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { HEADLESS_API, HeadlessApp } from '../../platform/headless/shell'
import { collectFormValues } from '../../platform/web/form'
import { installTestConverter } from '../../../test/converter'
import type detail from './detail'
import type { ParcelDetailState } from './detail'
import DetailView from './detail.vue'

/**
 * These paths are also the keys by which pending and answer pick out a request, so they must match
 * the page's calls exactly.
 */
const GET = '/index/parcel/get_parcel'
const EDIT = '/index/parcel/edit_parcel'
/**
 * The page reads these from storage while its state is built, so they have to be there before
 * launch. ptype is looked up by position, while the other two are keyed by code: ytype 1 gives 空运.
 */
const dicts = {
  ptype: ['普通货物', '带电货物'],
  pstatus: { 1: '待入库', 2: '已入库', 6: '已取消' },
  ytype: { 0: '海运', 1: '空运' },
}

/**
 * nodel 0 marks a row that may be deleted and 1 a protected one. The other fields match what
 * addGoodsRow gives a new row.
 */
const row = (spuid: number, spuname: string, nodel = 0) => ({
  spuid,
  nodel,
  spuname,
  spulink: '',
  spunum: '1',
  sputype: 0,
  spuinfo: '',
})
/**
 * pstatus is left untyped so that a test can pass the text '1' as well as the number. The default
 * list pairs a deletable row 11 with a protected row 12.
 */
const parcel = (pstatus: unknown, list = [row(11, '鞋'), row(12, '袜子', 1)]) => ({
  pid: 5,
  kdorderno: 'SF100',
  ptitle: '鞋、袜子',
  pstatus,
  ytype: 1,
  amount: '',
  weight: '',
  size: '',
  add_time: '2026-01-15 09:00:00',
  ruku_time: '',
  shang_time: '',
  list,
})

/**
 * The storage argument is spread last, so a test can override a dictionary or the token as well as
 * add features.
 */
async function openDetail(query = '?data=5', storage: Record<string, unknown> = {}) {
  // Reactive as on the web platform, so the drawn view follows the state.
  const app = new HeadlessApp({ start: '/pages/parcel/detail' + query, storage: { jwt: 'tok', ...dicts, ...storage } })
  // This has to be set before launch, which builds the page's state. With a plain record a mounted
  // view would not redraw after a handler changes a row.
  app.platform.makeState = <T extends object>(record: T) => reactive(record) as T
  await app.launch()
  return app
}
/**
 * Once this resolves, the page's success callback has filled the detail, the list and canedit. An
 * omitted list falls back to the two rows of parcel.
 */
async function loaded(pstatus: unknown = 1, list?: ReturnType<typeof row>[]) {
  const app = await openDetail()
  await app.answer(GET, { code: '0000', message: parcel(pstatus, list) })
  return app
}
const state = (app: HeadlessApp) => app.state<ParcelDetailState>()
/** The edit waiting for its reply, as the service receives it. */
const sent = (app: HeadlessApp) => JSON.parse(String(app.pending(EDIT).data.data)) as Record<string, unknown>
/** Submits the drawn form with its own button, as the user does. */
async function submitDrawn(app: HeadlessApp, view: ReturnType<typeof draw>) {
  // Submitting through the form element also tests that the template wires the event to
  // formSubmit, which a direct run of the handler would skip.
  await view.find('form').trigger('submit')
  await app.idle()
  // The edit is left unanswered, so a test can still call sent or answer the request afterwards.
  return sent(app)
}
/**
 * The empty warnHandler keeps Vue's warnings out of the test output. The vant tags stay in the
 * markup under their own names, which is why selectors such as van-button find them.
 */
const draw = (app: HeadlessApp) =>
  mount(DetailView, { props: { page: app.view<typeof detail>() }, global: { config: { warnHandler: () => {} } } })

describe('parcel detail', () => {
  it('asks for the parcel by id as a plain form field and shows it', async () => {
    const app = await openDetail()
    expect(app.title).toBe('包裹详情')
    expect(app.loading).toBe('获取数据中')
    // The id is the text '5' because it comes straight from the route's query, and this call sends
    // its fields directly rather than as JSON inside data, as the edit does.
    expect(app.pending(GET)).toMatchObject({ method: 'POST', data: { id: '5' } })
    await app.answer(GET, { code: '0000', message: parcel(1) })
    expect(state(app)).toMatchObject({ canedit: true, isedit: false, detail: { kdorderno: 'SF100' } })
    expect(state(app).list.map((r) => r.spuid)).toEqual([11, 12])
    const text = draw(app).text()
    expect(text).toContain('包裹状态：待入库')
    expect(text).toContain('运输类型：空运')
  })

  // An absent query value leaves state.data at its initial number 0, so the id here is a number,
  // not a text.
  it('asks for id 0 when the route has no data', async () => {
    const app = await openDetail('')
    expect(app.pending(GET).data).toEqual({ id: 0 })
  })

  // The status is compared loosely, so 1 and '1' both turn canedit on. The other codes leave it at
  // its initial false.
  it.each([
    [1, true],
    ['1', true],
    [2, false],
    [5, false],
    [0, false],
    [6, false],
  ])('status %j offers editing: %s', async (pstatus, editable) => {
    const app = await loaded(pstatus)
    expect(state(app).canedit).toBe(editable)
    expect(draw(app).text().includes('编辑包裹')).toBe(editable)
  })

  // A code other than '0000' does not reach the success callback, so these are the values the
  // state was created with.
  it('a failed load leaves the card empty, no rows and no edit button', async () => {
    const app = await openDetail()
    await app.answer(GET, { code: '0002', message: '包裹不存在' })
    expect(state(app)).toMatchObject({ canedit: false, list: [], detail: {} })
    expect(app.lastToast?.title).toBe('包裹不存在')
  })
})

describe('parcel edit', () => {
  it('adds rows with keys -100, -101 and sends them with the kept rows; a protected row has no delete button', async () => {
    const app = await loaded()
    await app.run('startEdit')
    await app.run('addGoodsRow')
    await app.run('addGoodsRow')
    expect(state(app).list.map((r) => r.spuid)).toEqual([11, 12, -100, -101])
    const view = draw(app)
    await nextTick()
    // The order follows the list 11, 12, -100, -101. Only row 12 has nodel 1, and the added rows
    // get nodel 0.
    expect(view.findAll('.goods-row').map((r) => r.text().includes('删除商品'))).toEqual([true, false, true, true])
    // Typing has to reach the state through the input's binding, because formSubmit builds the
    // edit from the state and does not read the form.
    await view.find('input[name="spunum[11]"]').setValue('4')
    const values = collectFormValues(view.find('form').element)
    // The hidden ids go back as the numbers they were bound to; typed quantities stay texts.
    expect(values).toMatchObject({
      pid: 5,
      kdorderno: 'SF100',
      'spuid[11]': 11,
      'spunum[11]': '4',
      'spuid[12]': 12,
      'spuid[-100]': -100,
      'spunum[-100]': '1',
      'spuid[-101]': -101,
      'sputype[-101]': 0,
    })
    // The two sides have separate sources, the form elements and the state, so an input whose name
    // or binding drifts from parcelEditValues fails here.
    expect(await submitDrawn(app, view)).toEqual(values)
  })

  it('sends stored values as the texts the inputs show, the type as a position, a text pid as text', async () => {
    const app = await openDetail()
    // Each field has a type the inputs do not hold: the null name becomes '', the count 3 becomes
    // '3', the note 7 becomes '7', and the type '1' becomes the position 1.
    const stored = {
      spuid: 21,
      nodel: 0,
      spuname: null,
      spulink: 'https://shop.example/1',
      spunum: 3,
      sputype: '1',
      spuinfo: 7,
    }
    await app.answer(GET, { code: '0000', message: { ...parcel(1, []), pid: 'P5', list: [stored] } })
    await app.run('startEdit')
    const view = draw(app)
    expect(await submitDrawn(app, view)).toEqual({
      pid: 'P5',
      kdorderno: 'SF100',
      'spuid[21]': 21,
      'spuname[21]': '',
      'spulink[21]': 'https://shop.example/1',
      'spunum[21]': '3',
      'sputype[21]': 1,
      'spuinfo[21]': '7',
    })
    expect(collectFormValues(view.find('form').element)).toEqual(sent(app))
  })

  it('deletes by position only where nodel is 0, leaving what was typed in the other rows', async () => {
    const app = await loaded(1, [row(11, '鞋'), row(12, '袜子', 1), row(13, '帽子')])
    await app.run('startEdit')
    const view = draw(app)
    await view.find('input[name="spuname[13]"]').setValue('草帽')
    // Position 1 is row 12 with nodel 1, so the handler returns before it asks anything and no
    // modal opens.
    await app.run('removeGoodsRow', 1)
    expect(app.modal).toBeUndefined()
    await app.run('removeGoodsRow', 0)
    await app.closeModal(true)
    // Vue redraws on the next tick. Submitting sooner would use a form that still shows the
    // deleted row.
    await nextTick()
    const values = await submitDrawn(app, view)
    expect(Object.keys(values).filter((k) => k.startsWith('spuid'))).toEqual(['spuid[12]', 'spuid[13]'])
    expect(values['spuname[13]']).toBe('草帽')
    // The typed 草帽 moved from position 2 to position 1 with its row, which shows that the text
    // belongs to the row and not to the position.
    expect(state(app).list.map((r) => r.spuname)).toEqual(['袜子', '草帽'])
  })

  it('deleting every deletable row sends pid and kdorderno alone', async () => {
    const app = await loaded(1, [row(11, '鞋'), row(12, '袜子')])
    await app.run('startEdit')
    // The last row goes first so that position 0 still means row 11 in the second call.
    await app.run('removeGoodsRow', 1)
    await app.closeModal(true)
    await app.run('removeGoodsRow', 0)
    await app.closeModal(true)
    await app.run('formSubmit')
    expect(sent(app)).toEqual({ pid: 5, kdorderno: 'SF100' })
  })

  it('asks before deleting a row: a cancel keeps it, and a confirm deletes the row asked about even after others went', async () => {
    const app = await loaded(1, [row(11, '鞋'), row(12, '袜子'), row(13, '帽子')])
    await app.run('startEdit')
    await app.run('removeGoodsRow', 0)
    // The label counts from 1 while the handler's argument counts from 0, so position 0 is shown
    // as 商品1.
    expect(app.modal).toMatchObject({ title: '提示', content: '确定删除吗？\n商品1：鞋', danger: true })
    await app.closeModal(false)
    expect(state(app).list.map((r) => r.spuid)).toEqual([11, 12, 13])
    // Asked about 帽子 at position 2, then about 鞋; 鞋 goes first, so 帽子 is then at position 1.
    await app.run('removeGoodsRow', 2)
    // Both questions are now open. A position remembered from asking would be 2, past the end of
    // the two rows left once 鞋 is gone, and would delete nothing. Looking the row up again on
    // confirm finds it at 1.
    await app.run('removeGoodsRow', 0)
    await app.closeModal(true)
    await app.closeModal(true)
    expect(state(app).list.map((r) => r.spuname)).toEqual(['袜子'])
  })

  it('the picker writes the chosen position into its row', async () => {
    const app = await loaded()
    await app.run('startEdit')
    // The first argument is the row's position and the second the chosen type. Row 12 is
    // protected, but nodel only guards deletion, so its type can still change.
    await app.run('bindPickerChange', 1, 1)
    expect(state(app).list[1]!.sputype).toBe(1)
  })

  it('cancel replaces the screen with a fresh copy whose new rows start at -100 again', async () => {
    const app = await loaded()
    await app.run('startEdit')
    await app.run('addGoodsRow')
    await app.run('cancelEdit')
    expect(app.stack).toEqual(['pages/parcel/detail'])
    // This request comes from the new copy's own onLoad. It asks for '5' again because cancelEdit
    // passes state.data on in the route.
    expect(app.pending(GET).data).toEqual({ id: '5' })
    await app.answer(GET, { code: '0000', message: parcel(1) })
    // The copy that was left had counted down to -101. The counter lives in the page's state, so a
    // new copy starts from FIRST_NEW_ROW_KEY again.
    expect(state(app)).toMatchObject({ isedit: false, list_now: -100 })
    await app.run('startEdit')
    await app.run('addGoodsRow')
    expect(state(app).list.at(-1)!.spuid).toBe(-100)
  })

  it('success leads to the parcel list in place of the detail; a refusal stays in edit mode', async () => {
    const app = await loaded()
    await app.run('startEdit')
    await app.run('formSubmit')
    expect(app.loading).toBe('提交中')
    await app.answer(EDIT, { code: '0002', message: '包裹已入库，不能再修改' })
    expect(app.lastToast?.title).toBe('包裹已入库，不能再修改')
    // Only the success callback leaves the page, so after a refusal the rows stay as typed and the
    // same copy can submit again below.
    expect(state(app).isedit).toBe(true)
    await app.run('formSubmit')
    await app.answer(EDIT, { code: '0000', message: '编辑包裹成功' })
    // The dialog shows the page's own text, with its ！, and not the reply's message. The list
    // replaces the detail only once the dialog is closed.
    expect(app.modal).toMatchObject({ title: '成功', content: '编辑包裹成功！', showCancel: false })
    await app.closeModal(true)
    expect(app.stack).toEqual(['pages/parcel/list'])
  })

  it('with traditional characters chosen, shows and sends the converted goods texts', async () => {
    installTestConverter()
    // The reply is converted as a whole before it is stored in the state. The edit is read from
    // that state, so the service gets the converted text back.
    const app = await openDetail('?data=5', { trad_flag: '1' })
    await app.answer(GET, { code: '0000', message: parcel(1, [row(11, '数据线')]) })
    await app.run('startEdit')
    expect((await submitDrawn(app, draw(app)))['spuname[11]']).toBe('數據線')
  })
})

describe('arrival photos of the parcel', () => {
  it('fetches the service’s own photos with the token, shows others as they are, and frees them on leaving', async () => {
    const app = await openDetail()
    const own = `${HEADLESS_API}/index/parcel/photo?id=1`
    const elsewhere = 'https://cdn.example.com/p/2.jpg'
    // This address starts with the service's address but goes on with a dot instead of a slash.
    // fetchImage compares with a trailing slash added, so it counts as an address elsewhere and
    // gets no token.
    const lookalike = `${HEADLESS_API}.evil.example/photo.jpg`
    // The last two entries are not http or https addresses and are dropped, so five entries give
    // three photos.
    const imgs = [own, elsewhere, lookalike, 'javascript:alert(1)', 42]
    await app.answer(GET, { code: '0000', message: { ...parcel(2), imgs } })
    expect(app.platform.images).toEqual([{ url: own, header: { 'x-token': 'tok' } }])
    expect(state(app).photos.map((p) => p.src)).toEqual([`blob:${own}`, elsewhere, lookalike])

    await app.run('openPhoto', 1)
    expect(state(app).viewer).toBe(1)
    // Without thumbnails the full image is the one shown: nothing more is fetched.
    expect(app.platform.images).toHaveLength(1)
    // The first back only closes the viewer: onBackPress returns true, so the page stays on the
    // stack.
    await app.back()
    expect(state(app).viewer).toBe(-1)
    expect(app.stack).toEqual(['pages/parcel/detail'])
    // Leaving (here for a fresh copy of the screen) frees what was fetched.
    await app.run('cancelEdit')
    // Addresses shown as they are get released too. Each appears once because a photo without a
    // thumbnail has the same src and full.
    expect(app.platform.releasedImages).toEqual([`blob:${own}`, elsewhere, lookalike])
  })

  it('shows the thumbnails and fetches a full image only when the viewer shows it', async () => {
    const app = await openDetail()
    const full = (id: number) => `${HEADLESS_API}/index/parcel/photo?id=${id}`
    const thumb = (id: number) => `${full(id)}&size=thumb`
    const imgs = [full(1), full(2), full(3)]
    // The third photo's thumbnail is no address: its full image stands in.
    await app.answer(GET, { code: '0000', message: { ...parcel(2), imgs, thumbs: [thumb(1), thumb(2), null] } })
    const fetched = () => app.platform.images.map((i) => i.url)
    // Opening the screen costs one fetch for each photo. The full images of the first two wait in
    // fullAddress.
    expect(fetched()).toEqual([thumb(1), thumb(2), full(3)])
    expect(state(app).photos.map((p) => [p.src, p.full])).toEqual([
      [`blob:${thumb(1)}`, ''],
      [`blob:${thumb(2)}`, ''],
      [`blob:${full(3)}`, `blob:${full(3)}`],
    ])

    await app.run('openPhoto', 1)
    // The third photo already shows its full image, so its fullAddress is empty and nothing is
    // fetched. Going back to position 1 fetches nothing either, since loadFullPhoto clears the
    // address before its first fetch.
    await app.run('viewPhoto', 2)
    await app.run('viewPhoto', 1)
    expect(fetched()).toEqual([thumb(1), thumb(2), full(3), full(2)])
    expect(state(app).photos[1]!.full).toBe(`blob:${full(2)}`)
    // A move of the closed viewer fetches nothing.
    await app.back()
    await app.run('viewPhoto', 0)
    expect(fetched()).toHaveLength(4)

    await app.run('cancelEdit')
    // The order is by photo, thumbnail before full image, and not by time of fetching. full(1) is
    // absent because it was never loaded, and full(3) is released once although it is both src and
    // full.
    expect(app.platform.releasedImages).toEqual([
      `blob:${thumb(1)}`,
      `blob:${thumb(2)}`,
      `blob:${full(2)}`,
      `blob:${full(3)}`,
    ])
  })
})

describe('declared value', () => {
  // Both values are in the reply in every test of this group, so only the stored feature decides
  // whether the input is drawn and sent.
  const declaredRow = { ...row(31, '耳机'), spuvalue: '299.00' }
  const withValues = { ...parcel(1, [declaredRow]), declared_value: '299.00' }

  it('where offered: shows each row’s value and the total, and an edit sends what the row holds, a new row too', async () => {
    const app = await openDetail('?data=5', { features: { declared_value: 1 } })
    await app.answer(GET, { code: '0000', message: withValues })
    const view = draw(app)
    await nextTick()
    expect(view.text()).toContain('申报总价值：299.00')
    expect((view.find('input[name="spuvalue[31]"]').element as HTMLInputElement).value).toBe('299.00')
    await app.run('startEdit')
    // The new row gets an empty spuvalue because addGoodsRow adds a field for each offered input.
    await app.run('addGoodsRow')
    await nextTick()
    await view.find('input[name="spuvalue[-100]"]').setValue('15.5')
    const values = await submitDrawn(app, view)
    expect([values['spuvalue[31]'], values['spuvalue[-100]']]).toEqual(['299.00', '15.5'])
    expect(collectFormValues(view.find('form').element)).toEqual(sent(app))
  })

  it('without the member: no field, and an edit sends no value even when the reply carried one', async () => {
    const app = await openDetail()
    await app.answer(GET, { code: '0000', message: withValues })
    const view = draw(app)
    await nextTick()
    expect(view.find('input[name="spuvalue[31]"]').exists()).toBe(false)
    await app.run('startEdit')
    const values = await submitDrawn(app, view)
    // The row in the state still carries the 299.00 from the reply. It is left out because the
    // edit takes optional fields from rowInputs, not from whatever the row holds.
    expect(Object.keys(values).some((name) => name.startsWith('spuvalue'))).toBe(false)
  })
})

describe('warehouse services', () => {
  const ADD_SERVICE = '/index/parcel/add_service'
  // needs picks the path in requestService: 'return' opens the form, and anything else asks in a
  // modal that names the price.
  const services = [
    { id: 'inspect', name: '拍照验货', price: '5.00', needs: '' },
    { id: 'return', name: '退回卖家', price: '15.00', needs: 'return' },
  ]
  // Status 3 is one of the two that count as held by the warehouse. extra is spread last so that a
  // test can add the services a reply carries.
  async function shelved(features?: Record<string, unknown>, extra: Record<string, unknown> = {}) {
    const app = await openDetail('?data=5', features ? { features } : {})
    await app.answer(GET, { code: '0000', message: { ...parcel(3), ...extra } })
    return app
  }

  it('offers the services while the warehouse holds the parcel; a paid one is asked first, then requested', async () => {
    const app = await shelved({ services })
    const view = draw(app)
    await nextTick()
    expect(view.findAll('[data-kind=services] van-button').map((b) => b.attributes('aria-label'))).toEqual([
      '申请拍照验货',
      '申请退回卖家',
    ])
    await app.run('requestService', 'inspect')
    expect(app.modal).toMatchObject({ content: '确定申请吗？\n拍照验货 5.00元' })
    await app.closeModal(true)
    // The id is the number 5 from the loaded parcel's pid, not the route's text '5', which is only
    // used when the detail has no pid.
    expect(app.pending(ADD_SERVICE).data).toEqual({ id: 5, service: 'inspect' })
    await app.answer(ADD_SERVICE, { code: '0000', message: '已申请拍照验货' })
    // Success replaces the page with a fresh copy of itself, so the stack still holds one entry.
    expect(app.stack).toEqual(['pages/parcel/detail'])
  })

  it('a return asks for the label and the address in its form and sends them', async () => {
    const app = await shelved({ services })
    await app.run('requestService', 'return')
    expect(state(app).services.returning.open).toBe(true)
    await app.run('returnInput', 'label', 'RT-778899')
    await app.run('returnInput', 'address', '杭州市西湖区1号')
    await app.run('submitReturn')
    expect(app.pending(ADD_SERVICE).data).toEqual({
      id: 5,
      service: 'return',
      label: 'RT-778899',
      address: '杭州市西湖区1号',
    })
    await app.answer(ADD_SERVICE, { code: '0002', message: '请输入退货地址' })
    // The form is closed only on success, so a refused request leaves it open with the typed label
    // and address still in the state.
    expect(state(app).services.returning.open).toBe(true)
  })

  it('shows a service’s state instead of its button; without the member only the states the reply carries', async () => {
    const carried = { services: [{ id: 'inspect', name: '拍照验货', state: 1, state_text: '验货中', price: '5.00' }] }
    // With the feature stored, the carried state takes the place of the first button and the
    // return stays on offer. Without it the state line is drawn alone.
    for (const [features, buttons] of [
      [{ services }, ['申请退回卖家']],
      [undefined, []],
    ] as const) {
      const app = await shelved(features, carried)
      const view = draw(app)
      await nextTick()
      expect(view.find('[data-kind=services]').text()).toContain('验货中')
      expect(view.findAll('[data-kind=services] van-button').map((b) => b.attributes('aria-label'))).toEqual(buttons)
      await app.run('requestService', 'inspect')
      expect(app.requests.some((r) => r.path === ADD_SERVICE)).toBe(false)
    }
  })

  it('offers nothing for a parcel the warehouse does not hold', async () => {
    // Both services are on offer here, so it is status 1 alone that keeps the section from being
    // drawn.
    const app = await openDetail('?data=5', { features: { services } })
    await app.answer(GET, { code: '0000', message: parcel(1) })
    const view = draw(app)
    await nextTick()
    expect(view.find('[data-kind=services]').exists()).toBe(false)
  })
})
