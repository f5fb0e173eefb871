/*
 * Checks the pre-registration form of the parcels tab at two levels: through handlers and state in
 * a headless shell, and through the drawn Vue view with real inputs. Goods rows are known by keys
 * that are not reused, and these keys tie together the row list, the goods type positions, the
 * typed texts and the names of the fields sent. What is entered also goes to storage as a draft,
 * which a new screen reads back and a successful submit or a confirmed reset clears. The submitted
 * values are read from the open request, so a test must look at them before answering it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { looseEq } from '../../app/compare'
import { collectFormValues } from '../../platform/web/form'
import { HeadlessApp, startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import type parcelForm from './index'
import { type ParcelFormState, readDraft } from './index'
import IndexView from './index.vue'

const CLEAR_TYPE = '/index/user/get_user_clear_type'
const ADD = '/index/parcel/add_parcel'
const dicts = { ptype: ['普通货物', '带电货物', '液体'], ytype: { 0: '海运', 1: '空运', 2: '快递' } }

/**
 * A given `storage` replaces the dictionaries rather than adding to them, so tests that need both
 * spread `dicts` themselves. The clear type is answered here, which leaves the page loaded and the
 * estimator link hidden.
 */
async function parcelsTab(storage: Record<string, unknown> = dicts) {
  const app = await startHeadless({ start: '/pages/parcel/index', storage: { jwt: 'tok', ...storage } })
  await app.answer(CLEAR_TYPE, { code: '0000', message: { clear_type: 0 } })
  return app
}
const state = (app: Awaited<ReturnType<typeof parcelsTab>>) => app.state<ParcelFormState>()
/** The form values of the pre-registration waiting for its reply. */
const sent = (app: HeadlessApp) => JSON.parse(String(app.pending(ADD).data.data)) as Record<string, unknown>

/** What the form hands over for the given row keys, all untouched. */
const untouched = (keys: number[]) =>
  Object.fromEntries(
    keys.flatMap((k) => [
      [`spuname[${k}]`, ''],
      [`spulink[${k}]`, ''],
      [`spunum[${k}]`, ''],
      [`sputype[${k}]`, 0],
      [`spuinfo[${k}]`, ''],
    ]),
  )

describe('parcels tab: pre-registration', () => {
  it('loads with the title, asks for the clear type with an empty POST and starts with one row', async () => {
    // Started directly, because `parcelsTab` would have answered the request before its busy text
    // and body could be read.
    const app = await startHeadless({ start: '/pages/parcel/index', storage: { jwt: 'tok', ...dicts } })
    expect(app.title).toBe('包裹')
    expect(app.loading).toBe('处理信息中')
    const req = app.pending(CLEAR_TYPE)
    expect(req).toMatchObject({ method: 'POST', body: '' })
    await app.answer(CLEAR_TYPE, { code: '0000', message: { clear_type: 0 } })
    expect(app.platform.debugLines).toContainEqual(['clear_type', { code: '0000', message: { clear_type: 0 } }])
    // `list` holds the row keys, `list_now` the key given out last, and `index` the goods type
    // position for each key.
    expect(state(app)).toMatchObject({ list: [0], list_now: 0, index: { 0: 0 }, yschecked: '', array: dicts.ptype })
  })

  // The comparison is loose, so 1 and "1" both show the link. Another number or a missing field
  // does not.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('clear_type %j shows the estimator link: %s', async (clearType, shown) => {
    const app = await startHeadless({ start: '/pages/parcel/index', storage: { jwt: 'tok' } })
    await app.answer(CLEAR_TYPE, { code: '0000', message: clearType === undefined ? {} : { clear_type: clearType } })
    expect(looseEq(state(app).clear_type, 1)).toBe(shown)
  })

  // The link is an extra: a refused lookup leaves `clear_type` at 0 and is reported as a toast.
  it('keeps the estimator link hidden and the form working when the clear type fails', async () => {
    const app = await startHeadless({ start: '/pages/parcel/index', storage: { jwt: 'tok' } })
    await app.answer(CLEAR_TYPE, { code: '0002', message: '查询失败' })
    expect(state(app).clear_type).toBe(0)
    expect(app.lastToast).toEqual({ title: '查询失败', icon: 'none', duration: 2000 })
  })

  it('sends an untouched form as exactly its seven entries, as JSON text in data', async () => {
    const app = await parcelsTab()
    await app.run('formSubmit')
    const req = app.pending(ADD)
    expect(app.loading).toBe('提交中')
    expect(req.method).toBe('POST')
    // Two entries belong to the parcel and five to row 0, which makes seven. The goods type goes
    // out as the number 0, a position in the dictionary, while the other untouched fields are
    // empty texts.
    expect(sent(app)).toEqual({ kdorderno: '', ytype: '', ...untouched([0]) })
    expect(Object.keys(sent(app))).toHaveLength(7)
  })

  it('sends what the state holds: every row by its key, the chosen types, nothing of deleted rows', async () => {
    const app = await parcelsTab()
    await app.run('addGoodsRow')
    await app.run('addGoodsRow')
    await app.run('typed', 'kdorderno', 'SF1')
    // This text belongs to the row removed below. The exact comparison at the end fails if any
    // field of key 1 is still sent.
    await app.run('typed', 'spuname[1]', '要删掉的')
    await app.run('typed', 'spunum[2]', '3')
    await app.run('transportChange', '2')
    await app.run('bindPickerChange', 2, 1)
    await app.run('removeGoodsRow', 1)
    await app.closeModal(true)
    await app.run('formSubmit')
    // The rows sent are 0 and 2: the gap left by the removed row is not closed, so the values of
    // row 2 keep their names.
    expect(sent(app)).toEqual({ ...untouched([0, 2]), kdorderno: 'SF1', ytype: '2', 'spunum[2]': '3', 'sputype[2]': 1 })
  })

  it('adds rows with rising keys, deletes by key without reusing it, and never deletes row 0', async () => {
    const app = await parcelsTab()
    await app.run('addGoodsRow')
    await app.run('addGoodsRow')
    await app.run('bindPickerChange', 2, 2)
    await app.run('removeGoodsRow', 1)
    // The row with key 1 is called 商品2 in the question, as customers count from one.
    expect(app.modal).toMatchObject({ title: '提示', content: '确定删除吗？\n商品2', danger: true })
    await app.closeModal(false)
    expect(state(app).list).toEqual([0, 1, 2])
    await app.run('removeGoodsRow', 1)
    await app.closeModal(true)
    // Row 0 is refused without a question, so the form keeps at least one row.
    await app.run('removeGoodsRow', 0)
    expect(app.modal).toBeUndefined()
    expect(state(app)).toMatchObject({ list: [0, 2], index: { 0: 0, 2: 2 } })
    // The new key is 3. Counting the two remaining rows would give 2, which is already in use, and
    // taking the free 1 would reuse the key of a deleted row.
    await app.run('addGoodsRow')
    expect(state(app).list).toEqual([0, 2, 3])
    expect(state(app).index[3]).toBe(0)
  })

  it('mirrors the chosen transport type into yschecked as text', async () => {
    const app = await parcelsTab()
    await app.run('transportChange', '2')
    expect(state(app).yschecked).toBe('2')
  })

  it('announces success, opens the parcel list, and resets rows and transport type on return', async () => {
    const app = await parcelsTab()
    await app.run('addGoodsRow')
    await app.run('addGoodsRow')
    await app.run('transportChange', '1')
    await app.run('bindPickerChange', 0, 2)
    await app.run('formSubmit')
    await app.answer(ADD, { code: '0000', message: '提交包裹成功' })
    expect(app.modal).toMatchObject({ title: '成功', content: '提交包裹成功！', showCancel: false })
    await app.closeModal(true)
    expect(app.stack).toEqual(['pages/parcel/index', 'pages/parcel/list'])
    // The form starts afresh when the customer comes back from the list that the success dialog
    // led to.
    await app.back()
    expect(state(app)).toMatchObject({ list: [0], list_now: 0, index: { 0: 0 }, yschecked: '' })
    // Numbering starts again as well: the next key is 1, not 3.
    await app.run('addGoodsRow')
    expect(state(app).list).toEqual([0, 1])
  })

  it('keeps everything entered when the service refuses', async () => {
    const app = await parcelsTab()
    await app.run('addGoodsRow')
    await app.run('transportChange', '0')
    await app.run('typed', 'spuname[1]', '鞋')
    await app.run('formSubmit')
    await app.answer(ADD, { code: '0002', message: '请输入快递单号' })
    expect(app.lastToast).toEqual({ title: '请输入快递单号', icon: 'none', duration: 2000 })
    expect(app.modal).toBeUndefined()
    // "0" is a real choice, sea, and must not be treated like the empty text that means nothing
    // chosen.
    expect(state(app)).toMatchObject({ list: [0, 1], yschecked: '0', typed: { 'spuname[1]': '鞋' } })
  })

  it('works without stored dictionaries: no radios, no picker choices', async () => {
    // The empty record stands in for a phone that has not stored the dictionaries yet. The page
    // must still open.
    const app = await parcelsTab({})
    expect(state(app).array).toEqual([])
    expect(state(app).ytype).toBe('')
  })

  it('shows its texts and dictionaries in traditional characters when chosen', async () => {
    // Installed before the page starts, so that the converter is there when the stored
    // dictionaries and texts are prepared.
    installTestConverter()
    const app = await parcelsTab({ ...dicts, trad_flag: '1' })
    expect(state(app)).toMatchObject({
      texts: { parcelList: '包裹列表', transport: '運輸類型：', goodsWord: '商品' },
      array: ['普通貨物', '帶電貨物', '液體'],
    })
  })
})

// A screen made anew gets the dictionaries and the stored draft but none of the old state, so
// whatever reappears must have passed through storage.
describe('parcels tab: the draft', () => {
  /** The same screen made anew, as after a reload, with what storage holds. */
  const reopen = (app: HeadlessApp) => parcelsTab({ ...dicts, draft_parcel: app.storage('draft_parcel') })

  it('brings back rows, choices and texts on a screen made anew, sends them as restored; a success forgets it', async () => {
    const app = await parcelsTab()
    await app.run('addGoodsRow')
    await app.run('addGoodsRow')
    await app.run('typed', 'spuname[1]', '要删掉的')
    await app.run('removeGoodsRow', 1)
    await app.closeModal(true)
    await app.run('transportChange', '1')
    await app.run('bindPickerChange', 2, 1)
    await app.run('typed', 'kdorderno', 'SF9')
    await app.run('typed', 'spuname[2]', '袜子')
    const again = await reopen(app)
    // The gap at key 1 survives the round trip, and `list_now` comes back as 2.
    expect(state(again)).toMatchObject({
      list: [0, 2],
      list_now: 2,
      index: { 0: 0, 2: 1 },
      yschecked: '1',
      typed: { kdorderno: 'SF9', 'spuname[2]': '袜子' },
    })
    // The restored counter decides the next key: 3 follows 2, although there are just two rows.
    await again.run('addGoodsRow')
    expect(state(again).list).toEqual([0, 2, 3])
    await again.run('formSubmit')
    expect(sent(again)).toEqual({
      ...untouched([0, 2, 3]),
      kdorderno: 'SF9',
      ytype: '1',
      'spuname[2]': '袜子',
      'sputype[2]': 1,
    })
    await again.answer(ADD, { code: '0000', message: '' })
    expect(again.storage('draft_parcel')).toBe('')
  })

  it('a visit to another tab or page keeps the form; only a return after a submit starts afresh', async () => {
    const app = await parcelsTab()
    await app.run('addGoodsRow')
    await app.run('typed', 'kdorderno', 'SF9')
    await app.run('typed', 'spuname[1]', '围巾')
    await app.run('transportChange', '2')
    await app.run('bindPickerChange', 1, 2)
    // One expectation serves three cases: a return from another tab, a return from a page opened
    // on top, and a screen rebuilt from the draft.
    const kept = {
      list: [0, 1],
      index: { 0: 0, 1: 2 },
      yschecked: '2',
      typed: { kdorderno: 'SF9', 'spuname[1]': '围巾' },
    }
    await app.tapTab('/pages/main/main')
    await app.tapTab('/pages/parcel/index')
    expect(state(app)).toMatchObject(kept)
    // This is the same page that a successful submit opens. Visiting it without a submit must not
    // clear the form, so the reset has to depend on the submit and not on where the customer has
    // been.
    app.top.navigate('list')
    await app.idle()
    await app.back()
    expect(state(app)).toMatchObject(kept)
    expect(state(await reopen(app))).toMatchObject(kept)

    await app.run('formSubmit')
    await app.answer(ADD, { code: '0000', message: '' })
    await app.closeModal(true)
    await app.back()
    expect(state(app)).toMatchObject({ list: [0], list_now: 0, index: { 0: 0 }, yschecked: '', typed: {} })
    // The next visit after that keeps again what is typed.
    await app.run('typed', 'kdorderno', 'SF10')
    app.top.navigate('list')
    await app.idle()
    await app.back()
    expect(state(app).typed).toEqual({ kdorderno: 'SF10' })
  })

  // Each case enters a single thing, so any one of the four is enough to bring up the question.
  // The transport type "0" and a goods type position count just like typed text.
  it.each<[string, (app: HeadlessApp) => Promise<void>]>([
    ['a typed text', (app) => app.run('typed', 'spuinfo[0]', '易碎')],
    ['an added row', (app) => app.run('addGoodsRow')],
    ['a transport type', (app) => app.run('transportChange', '0')],
    ['a goods type', (app) => app.run('bindPickerChange', 0, 1)],
  ])('with %s, the reset asks first; a cancel keeps it, a confirm starts a fresh form', async (_what, enter) => {
    const app = await parcelsTab()
    await enter(app)
    // A deep copy, because the state is changed in place. Without it the later comparison would
    // hold the state against itself.
    const before = JSON.parse(JSON.stringify(state(app))) as ParcelFormState
    await app.run('formReset')
    expect(app.modal).toMatchObject({ title: '提示', content: '确定重置吗？' })
    await app.closeModal(false)
    expect(state(app)).toMatchObject({
      list: before.list,
      index: before.index,
      yschecked: before.yschecked,
      typed: before.typed,
    })
    await app.run('formReset')
    await app.closeModal(true)
    expect(state(app)).toMatchObject({ list: [0], list_now: 0, index: { 0: 0 }, yschecked: '', typed: {} })
    // The stored draft goes too, otherwise the discarded entries would come back on the next new
    // screen.
    expect(app.storage('draft_parcel')).toBe('')
  })

  it('an untouched form resets without a question', async () => {
    const app = await parcelsTab()
    // A field typed in and emptied again counts as untouched, so there is nothing to ask about.
    await app.run('typed', 'kdorderno', '')
    await app.run('formReset')
    expect(app.modal).toBeUndefined()
    expect(state(app).list).toEqual([0])
  })

  // A draft whose rows cannot be relied on is dropped whole, giving null. Smaller faults are
  // mended: the second 3 is dropped, `list_now` rises from 1 to the largest key 3, the type "x"
  // becomes position 0, the number 1 becomes the text "1", and a typed value that is not text is
  // left out.
  it.each([
    ['not a record', 'x', null],
    ['rows without row 0 first', { list: [1, 0] }, null],
    ['a row key that is not a whole number', { list: [0, 1.5] }, null],
    [
      'stray values',
      {
        list: [0, 3, 3],
        list_now: 1,
        index: { 3: 'x', 0: 2 },
        yschecked: 1,
        typed: { kdorderno: 7, 'spuname[3]': '帽' },
      },
      { list: [0, 3], list_now: 3, index: { 0: 2, 3: 0 }, yschecked: '1', typed: { 'spuname[3]': '帽' } },
    ],
  ])('a stored draft that is %s is read as %j', (_what, stored, expected) => {
    expect(readDraft(stored)).toEqual(expected)
  })
})

describe('parcels tab: the form as drawn', () => {
  async function drawn(prepare: (app: HeadlessApp) => Promise<void> = async () => {}) {
    // The view follows the state as the web platform's reactive state makes it.
    const app = new HeadlessApp({ start: '/pages/parcel/index', storage: { jwt: 'tok', ...dicts } })
    // Must be set before the launch, which creates the page's state. A state made earlier would
    // not be reactive and the view would not redraw.
    app.platform.makeState = <T extends object>(record: T) => reactive(record) as T
    await app.launch()
    await app.answer(CLEAR_TYPE, { code: '0000', message: { clear_type: 0 } })
    // Runs before the view is mounted, so the first drawing already shows the prepared rows and
    // choices.
    await prepare(app)
    const view = mount(IndexView, {
      props: { page: app.view<typeof parcelForm>() },
      global: { config: { warnHandler: () => {} } },
    })
    /** What the form's submit button sends. */
    const submitted = async () => {
      // A real submit event goes through the view to the page, and waiting for idle lets the
      // request open before it is read.
      await view.find('form').trigger('submit')
      await app.idle()
      return sent(app)
    }
    // `values` reads the inputs of the drawn form and not the state, so comparing it with
    // `submitted` shows whether screen and request agree.
    return { app, view, values: () => collectFormValues(view.find('form').element), submitted }
  }

  it('shows a draft in its inputs, and typing reports each input by name', async () => {
    const { app, view, values } = await drawn(async (app) => {
      await app.run('addGoodsRow')
      await app.run('typed', 'spuname[1]', '围巾')
    })
    await nextTick()
    expect(values()).toMatchObject({ 'spuname[1]': '围巾' })
    // Setting the value fires the input event, by which the view reports the field's name and text
    // to the page.
    await view.find('input[name="kdorderno"]').setValue('SF7')
    expect(state(app).typed).toEqual({ 'spuname[1]': '围巾', kdorderno: 'SF7' })
  })

  it('an untouched form sends exactly the seven entries, the type as position 0, and draws the same', async () => {
    const { values, submitted } = await drawn()
    expect(values()).toEqual({ kdorderno: '', ytype: '', ...untouched([0]) })
    // The request is built from the state and the expected values come from the drawn inputs, so a
    // field that is drawn but not kept, or the reverse, shows up here.
    expect(await submitted()).toEqual(values())
  })

  it('names each row by its key, keeps what was typed in the others, and mirrors the transport type', async () => {
    const { app, view, values, submitted } = await drawn(async (app) => {
      await app.run('addGoodsRow')
      await app.run('addGoodsRow')
      await app.run('transportChange', '1')
      await app.run('bindPickerChange', 2, 1)
    })
    await view.find('input[name="spuname[0]"]').setValue('鞋')
    await view.find('input[name="spuname[2]"]').setValue('袜子')
    await app.run('removeGoodsRow', 1)
    await app.closeModal(true)
    // Vue redraws later, not at once, so the removed row would still be found in the form without
    // this wait.
    await nextTick()
    const drawnValues = values()
    // The names keep the keys 0 and 2. Naming by position would turn row 2 into row 1 and attach
    // its text to the wrong key.
    expect(Object.keys(drawnValues).filter((k) => k.startsWith('spuname'))).toEqual(['spuname[0]', 'spuname[2]'])
    expect(drawnValues).toMatchObject({ ytype: '1', 'spuname[0]': '鞋', 'spuname[2]': '袜子', 'sputype[2]': 1 })
    expect(await submitted()).toEqual(drawnValues)
  })
})

describe('parcels tab: arrival alerts', () => {
  const LIST = '/index/parcel/get_parcel_list'
  // Where offered, the list is read twice, once on load and once on the return to the tab. The
  // clear type is asked once in either case.
  it.each([
    ['without the offer', {}, [CLEAR_TYPE]],
    ['where offered', { features: { arrivals: 1 } }, [CLEAR_TYPE, LIST, LIST]],
  ])('%s reads the list beside the form: on load and on return, or never', async (_case, storage, paths) => {
    const app = await parcelsTab({ ...dicts, parcel_states_customer: 'TX000007', ...storage })
    await app.tapTab('/pages/main/main')
    await app.tapTab('/pages/parcel/index')
    // The visit to the main tab sends a request of its own, which is left out so that the order of
    // this page's requests can be compared.
    expect(app.requests.map((r) => r.path).filter((p) => p !== '/index/index/index')).toEqual(paths)
  })
})

describe('parcels tab: declared value', () => {
  it('where offered, every row sends its declared value as typed, empty when none was typed', async () => {
    const app = await parcelsTab({ ...dicts, features: { declared_value: 1 } })
    await app.run('addGoodsRow')
    await app.run('typed', 'spuvalue[1]', '89.9')
    await app.run('formSubmit')
    expect(sent(app)).toMatchObject({ 'spuvalue[0]': '', 'spuvalue[1]': '89.9' })
    // Each row now has six entries instead of five: 2 + 2 × 6 = 14.
    expect(Object.keys(sent(app))).toHaveLength(14)
  })

  it('draws the field only where offered', async () => {
    installTestConverter()
    for (const [features, shown] of [
      [{ declared_value: 1 }, true],
      [undefined, false],
    ] as const) {
      // Built by hand because `drawn` has fixed storage. Spreading an undefined `features` adds no
      // key at all, which is how a customer without any offer looks. The clear type stays
      // unanswered, as the field must not wait for it.
      const app = new HeadlessApp({
        start: '/pages/parcel/index',
        storage: { jwt: 'tok', ...dicts, ...(features && { features }) },
      })
      app.platform.makeState = <T extends object>(record: T) => reactive(record) as T
      await app.launch()
      const view = mount(IndexView, {
        props: { page: app.view<typeof parcelForm>() },
        global: { config: { warnHandler: () => {} } },
      })
      await nextTick()
      expect(view.find('input[name="spuvalue[0]"]').exists()).toBe(shown)
      if (shown) expect(view.find('input[name="spuvalue[0]"]').attributes('aria-label')).toBe('申报价值(元)')
    }
  })
})
