import { calls } from '../../../interface/calls'
import { asList, asText, isRecord } from '../../app/compare'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { scanTrackingNumber } from '../../app/scan'
import { formData, successDialog } from '../../app/service/call'
import { confirmDelete, confirmReset, goodsRowLabel } from '../../app/confirm'
import { StorageKey } from '../../app/storage-keys'
import { routes } from '../../app/routes'
import {
  type GoodsRowFields,
  goodsRowValues,
  offeredRowInputs,
  rowControl,
  type RowInput,
} from '../../components/goodsRows'
import { type GoodsTypePickerState, goodsTypePickerParts, goodsTypePickerState } from '../../components/goodsTypePicker'
import { type ArrivalsState, readArrivals } from '../../app/arrivals'
import { PAGE_SIZE } from '../../components/tabbedPagedList'
import type { Route } from '../../app/routes'

export interface ParcelFormState extends GoodsTypePickerState, ArrivalsState {
  texts: {
    parcelList: string
    addParcel: string
    trackingPlaceholder: string
    transport: string
    goodsNamePlaceholder: string
    goodsLinkPlaceholder: string
    goodsCountPlaceholder: string
    goodsType: string
    goodsNotePlaceholder: string
    removeGoods: string
    addGoods: string
    submit: string
    reset: string
    estimator: string
    bulkEntry: string
    scan: string
    goodsWord: string
  }
  /** The goods rows' optional inputs the service offers (the declared value with `features.declared_value`). */
  rowInputs: RowInput[]
  clear_type: unknown
  reload: boolean
  /** Keys of the goods rows, in display order. */
  list: number[]
  list_now: number
  /** Chosen goods-type position per row key. */
  index: Record<number, number>
  array: string[]
  ytype: unknown
  yschecked: string
  /** What is typed into each text input, by control name: the inputs are bound to it, and the submit sends it. */
  typed: Record<string, string>
  /** Bumped when the rows are reset, so the view draws the form afresh with empty inputs. */
  formKey: number
  /** Set by a successful submit: the next return to the tab starts a fresh form. */
  submitted: boolean
}

type FormPage = PageContext<ParcelFormState>
type Draft = Pick<ParcelFormState, 'typed' | 'list' | 'list_now' | 'index' | 'yschecked'>

/** The goods rows and the transport type as a fresh screen has them. */
function resetRows(page: FormPage): void {
  page.state.submitted = false
  page.state.list = [0]
  page.state.list_now = 0
  page.state.index = { 0: 0 }
  page.state.yschecked = ''
  page.state.typed = {}
  page.state.formKey += 1
  page.shell.storage_set(StorageKey.parcelDraft, '')
}

/** The form as it stands, kept so that a reload of the app does not lose it. */
function saveDraft(page: FormPage): void {
  const { typed, list, list_now, index, yschecked } = page.state
  const draft: Draft = { typed, list, list_now, index, yschecked }
  page.shell.storage_set(StorageKey.parcelDraft, draft)
}

/** The pre-registration as the service takes it, read from the state: the inputs are bound to it. */
function parcelFormValues(state: ParcelFormState): Record<string, string | number> {
  const typed = (field: keyof GoodsRowFields, k: number) => state.typed[rowControl(field, k)]
  const values: Record<string, string | number> = { kdorderno: state.typed.kdorderno ?? '', ytype: state.yschecked }
  for (const k of state.list) {
    const row = {
      spuname: typed('spuname', k),
      spulink: typed('spulink', k),
      spunum: typed('spunum', k),
      sputype: state.index[k],
      spuinfo: typed('spuinfo', k),
      ...Object.fromEntries(state.rowInputs.map((f) => [f.stem, typed(f.stem, k)])),
    }
    Object.assign(values, goodsRowValues(k, row, state.rowInputs))
  }
  return values
}

/** Whether a reset would lose anything: a text typed, a row added, a type or transport chosen. */
function holdsInput(state: ParcelFormState): boolean {
  return (
    Object.values(state.typed).some((text) => text !== '') ||
    state.list.length > 1 ||
    state.yschecked !== '' ||
    state.list.some((k) => (state.index[k] ?? 0) !== 0)
  )
}

const picker = goodsTypePickerParts<ParcelFormState>()

const isRowKey = (k: unknown): k is number => typeof k === 'number' && Number.isInteger(k) && k >= 0

/** A stored draft, when it is one this screen wrote: row 0 first, whole row keys, texts typed. */
export function readDraft(stored: unknown): Draft | null {
  if (!isRecord(stored)) return null
  const list = [...new Set(asList(stored.list))]
  if (list[0] !== 0 || !list.every(isRowKey)) return null
  const index = isRecord(stored.index) ? stored.index : {}
  const typed = isRecord(stored.typed) ? stored.typed : {}
  return {
    list,
    list_now: Math.max(isRowKey(stored.list_now) ? stored.list_now : 0, ...list),
    index: Object.fromEntries(list.map((k) => [k, isRowKey(index[k]) ? index[k] : 0])),
    yschecked: asText(stored.yschecked),
    typed: Object.fromEntries(Object.entries(typed).filter((e): e is [string, string] => typeof e[1] === 'string')),
  }
}

export default definePage<ParcelFormState>()({
  state: ({ trad, tradobj, storage_get }) => ({
    texts: {
      parcelList: trad('包裹列表'),
      addParcel: trad('添加包裹'),
      trackingPlaceholder: trad('请输入快递单号'),
      transport: trad('运输类型：'),
      goodsNamePlaceholder: trad('请输入名称'),
      goodsLinkPlaceholder: trad('请输入购买链接'),
      goodsCountPlaceholder: trad('请输入数量'),
      goodsType: trad('类型'),
      goodsNotePlaceholder: trad('请输入备注'),
      removeGoods: trad('删除'),
      addGoods: trad('新增'),
      submit: trad('提交'),
      reset: trad('重置'),
      estimator: trad('集运估算器'),
      bulkEntry: trad('批量录入'),
      scan: trad('扫码'),
      goodsWord: trad('商品'),
    },
    rowInputs: offeredRowInputs(storage_get, trad),
    clear_type: 0,
    reload: false,
    list: [0],
    list_now: 0,
    index: { 0: 0 },
    array: asList(tradobj(storage_get('ptype'))).map((t) => (typeof t === 'string' ? t : String(t ?? ''))),
    ytype: tradobj(storage_get('ytype')),
    yschecked: '',
    typed: {},
    formKey: 0,
    submitted: false,
    ...goodsTypePickerState(trad),
    arrivals: [],
    ...readDraft(storage_get(StorageKey.parcelDraft)),
  }),

  onLoad(page) {
    page.setBar()
    page.setTitle('pindex')
    page.check_login()
    page.call({
      call: calls.getUserClearType,
      busy: '处理信息中',
      logTag: 'clear_type',
      success(message) {
        page.state.clear_type = isRecord(message) ? (message.clear_type ?? 0) : 0
      },
      settled: () => readArrivals(page, PAGE_SIZE),
    })
  },

  // What was typed stays through visits to other tabs and pages; a submitted form starts afresh.
  onShow: reloadOnReturn((page) => {
    if (page.state.submitted) resetRows(page)
    readArrivals(page, PAGE_SIZE)
  }),

  overlayOpen: picker.overlayOpen,
  onBackPress: picker.onBackPress,

  handlers: {
    ...picker.handlers,
    openArrival(page, route: Route) {
      if (page.state.arrivals.some((line) => line.route === route)) page.shell.open_page(route)
    },
    typed(page, name: unknown, value: unknown) {
      if (typeof name !== 'string' || name === '') return
      page.state.typed[name] = asText(value)
      saveDraft(page)
    },
    transportChange(page, value: unknown) {
      page.state.yschecked = asText(value)
      saveDraft(page)
    },
    bindPickerChange(page, k: number, position: number) {
      page.state.picking = null
      if (!page.state.list.includes(k)) return
      page.state.index[k] = Number.isInteger(position) ? position : 0
      saveDraft(page)
    },
    addGoodsRow(page) {
      page.state.list_now += 1
      page.state.list.push(page.state.list_now)
      page.state.index[page.state.list_now] = 0
      saveDraft(page)
    },
    removeGoodsRow(page, k: number) {
      // The first row stays: a parcel holds at least one goods row.
      if (k === 0 || !page.state.list.includes(k)) return
      const label = goodsRowLabel(page, page.state.list.indexOf(k), page.state.typed[`spuname[${k}]`])
      confirmDelete(page, label, () => {
        page.state.list = page.state.list.filter((key) => key !== k)
        delete page.state.index[k]
        const suffix = `[${k}]`
        page.state.typed = Object.fromEntries(
          Object.entries(page.state.typed).filter(([name]) => !name.endsWith(suffix)),
        )
        saveDraft(page)
      })
    },
    scan(page) {
      scanTrackingNumber(page, (number) => {
        page.state.typed.kdorderno = number
        saveDraft(page)
      })
    },
    formReset(page) {
      // A form as fresh as it starts has nothing to lose; otherwise a mis-tap must not empty it.
      if (!holdsInput(page.state)) return resetRows(page)
      confirmReset(page, () => resetRows(page))
    },
    formSubmit(page) {
      page.call({
        call: calls.addParcel,
        busy: '提交中',
        data: formData(parcelFormValues(page.state)),
        success() {
          page.state.submitted = true
          page.shell.storage_set(StorageKey.parcelDraft, '')
          successDialog(page, '提交包裹成功！', () => page.shell.open_page(routes['parcel/list']))
        },
      })
    },
  },
})
