import { calls } from '../../../interface/calls'
import { asList, asText, isRecord, looseEq } from '../../app/compare'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { pullToRefresh, type Refreshable, refreshableState, reloadStarted } from '../../app/pull-refresh'
import { formData, successDialog } from '../../app/service/call'
import { isTaiwanId } from '../../../interface/taiwan-id'
import { confirmDelete } from '../../app/confirm'
import { routes, routeTo } from '../../app/routes'

/** One receiver address as the service sends it; numbers and texts both occur. */
export interface AddressRecord {
  id: unknown
  name?: unknown
  mobile?: unknown
  tel?: unknown
  shi?: unknown
  qu?: unknown
  address?: unknown
  idnum?: unknown
  isdefault?: unknown
}

export interface AddressListState extends Refreshable {
  texts: {
    add: string
    name: string
    mobile: string
    tel: string
    address: string
    idnum: string
    makeDefault: string
    isDefault: string
    edit: string
    remove: string
    /** What the book says when it holds no address. */
    emptyText: string
  }
  /** Whether a list came, so an empty book is told only once the service said so. */
  loaded: boolean
  reload: boolean
  list: AddressRecord[]
}

export const ADDRESS_LIST_ROUTE = routes['user/address']

/** What the card footer offers: the set-default action, the default mark, or neither for an unknown value. */
export function defaultState(record: AddressRecord): 'action' | 'mark' | 'none' {
  if (looseEq(record.isdefault, 0)) return 'action'
  if (looseEq(record.isdefault, 1)) return 'mark'
  return 'none'
}

type Page = PageContext<AddressListState>

function loadList(page: Page): void {
  page.call({
    call: calls.addressList,
    busy: '加载中',
    settled: reloadStarted(page.state),
    success(message) {
      // Only records can be drawn as cards; anything else in the list is passed over.
      page.state.list = asList(page.tradobj(message)).filter(isRecord) as unknown as AddressRecord[]
      page.state.loaded = true
    },
  })
}

// A change ends in a fresh copy of the list, which loads the list anew.
function changeThenReload(
  page: Page,
  call: typeof calls.setAddressDefault | typeof calls.deleteAddress,
  id: unknown,
  done: string,
): void {
  page.call({
    call,
    data: { data: asText(id) },
    success() {
      successDialog(page, done, () => page.shell.replace_page(ADDRESS_LIST_ROUTE))
    },
  })
}

export default definePage<AddressListState>()({
  state: ({ trad }) => ({
    texts: {
      add: trad('添加地址'),
      name: trad('姓名：'),
      mobile: trad('手机：'),
      tel: trad('电话：'),
      address: trad('收货地址：'),
      idnum: trad('身份证：'),
      makeDefault: trad('设为默认'),
      isDefault: trad('默认地址'),
      edit: trad('编辑'),
      remove: trad('删除'),
      emptyText: trad('暂无收货地址'),
    },
    loaded: false,
    reload: false,
    list: [],
    ...refreshableState(trad),
  }),

  onLoad(page) {
    page.setTitle('uaddress')
    page.check_login()
    loadList(page)
  },

  onShow: reloadOnReturn(loadList),

  handlers: {
    pullRefresh: (page) => pullToRefresh(page, loadList),
    makeDefault(page, id: unknown) {
      changeThenReload(page, calls.setAddressDefault, id, '设置默认地址成功')
    },
    edit(page, id: unknown) {
      page.shell.open_page(routeTo('user/editaddress', { data: asText(id) }))
    },
    removeAddress(page, id: unknown) {
      const item = page.state.list.find((a) => looseEq(a.id, id))
      // The receiver and where, as the card shows them.
      const label = item ? `${asText(item.name)} ${asText(item.shi)}-${asText(item.qu)}-${asText(item.address)}` : ''
      confirmDelete(page, label, () => changeThenReload(page, calls.deleteAddress, id, '删除地址成功'))
    },
  },
})

/** The texts of the two address forms; only the two buttons differ. */
export interface AddressFormTexts {
  name: string
  namePlaceholder: string
  city: string
  cityPlaceholder: string
  district: string
  districtPlaceholder: string
  street: string
  streetPlaceholder: string
  mobile: string
  mobilePlaceholder: string
  tel: string
  telPlaceholder: string
  idnum: string
  idnumPlaceholder: string
  submit: string
  secondary: string
  /** The region picker's buttons and the control that opens it. */
  pickerConfirm: string
  pickerCancel: string
  pickerChoose: string
  /** Customs compares the receiver with the real-name record of the EZ WAY app. */
  realNameNote: string
}

export function addressFormTexts(trad: (text: string) => string, submit: string, second: string): AddressFormTexts {
  return {
    name: trad('收件人姓名'),
    namePlaceholder: trad('请输入收件人姓名'),
    city: trad('城市'),
    cityPlaceholder: trad('请输入城市'),
    district: trad('地区'),
    districtPlaceholder: trad('请输入地区'),
    street: trad('详细地址'),
    streetPlaceholder: trad('请输入详细地址'),
    mobile: trad('手机'),
    mobilePlaceholder: trad('请输入收件人手机'),
    tel: trad('电话'),
    telPlaceholder: trad('请输入收件人电话'),
    idnum: trad('身份证号'),
    idnumPlaceholder: trad('请输入身份证号'),
    submit: trad(submit),
    secondary: trad(second),
    pickerConfirm: trad('确认'),
    pickerCancel: trad('取消'),
    pickerChoose: trad('选择'),
    realNameNote: trad('收件人姓名、手机和身份证号须与收件人EZ WAY易利委的实名认证资料一致，否则包裹可能被海关扣留。'),
  }
}

/** The typed fields of an address form, in the order the rows show them. */
export const addressFieldNames = ['name', 'shi', 'qu', 'address', 'mobile', 'tel', 'idnum'] as const

/** Sends the form values; after the success dialog a fresh address list takes the form's place. */
export function saveAddress(
  page: PageContext<object>,
  call: typeof calls.addAddress | typeof calls.editAddress,
  values: Record<string, unknown>,
  done: string,
): void {
  const send = () =>
    page.call({
      call,
      busy: '数据提交中',
      data: formData(values),
      success() {
        successDialog(page, done, () => page.shell.replace_page(ADDRESS_LIST_ROUTE))
      },
    })
  // An ID customs cannot match holds the parcel at the border, so one that is no Taiwan ID is
  // questioned; what a receiver ID may be is the service's to decide, and a confirm sends it as typed.
  const idnum = asText(values.idnum)
  if (idnum.trim() === '' || isTaiwanId(idnum)) return send()
  page.shell.show_modal({
    title: page.trad('提示'),
    content: page.trad(UNUSUAL_ID_QUESTION),
    then(confirmed) {
      if (confirmed) send()
    },
  })
}

export const UNUSUAL_ID_QUESTION = '身份证号码格式不正确，仍要保存吗？'

/** An input's text reaches the record the inputs are drawn from, so a later picker choice always shows. */
export function withTyped(info: Record<string, unknown>, field: unknown, value: unknown): Record<string, unknown> {
  if (typeof field !== 'string' || !(addressFieldNames as readonly string[]).includes(field)) return info
  // A new record, so the reply the record came from is never changed under its other readers.
  return { ...info, [field]: asText(value) }
}
