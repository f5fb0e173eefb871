import { calls, TOKEN_HEADER } from '../../../interface/calls'
import { featureDays } from '../../app/features'
import { clockTexts, storageClock, type ClockText } from '../../app/storage-clock'
import { asList, asText, asTextOrNumber, isRecord, looseEq } from '../../app/compare'
import { definePage, type PageContext } from '../../app/page'
import { StorageKey } from '../../app/storage-keys'
import { scanTrackingNumber } from '../../app/scan'
import { formData, successDialog } from '../../app/service/call'
import { confirmDelete, goodsRowLabel } from '../../app/confirm'
import { routes, routeTo } from '../../app/routes'
import { goodsRowValues, offeredRowInputs, rowControl, type RowInput, rowTotalNames } from '../../components/goodsRows'
import { type GoodsTypePickerState, goodsTypePickerParts, goodsTypePickerState } from '../../components/goodsTypePicker'
import { type ServicesState, servicesState, type ServiceTexts, serviceTexts } from '../../components/parcelServices'

export interface GoodsRowRecord {
  /** The service's row id, or a negative key for a row added here. */
  spuid: number | string
  nodel: unknown
  spuname: string
  spulink: string
  spunum: string
  sputype: number | string
  spuinfo: string
  [field: string]: unknown
}

/** The edit as the service takes it, read from the state: the edit form's inputs are bound to it. */
function parcelEditValues(state: ParcelDetailState): Record<string, string | number> {
  const values: Record<string, string | number> = { pid: asTextOrNumber(state.detail.pid), kdorderno: state.kdorderno }
  for (const row of state.list)
    Object.assign(
      values,
      { [rowControl('spuid', row.spuid)]: asTextOrNumber(row.spuid) },
      // An optional field goes only to a service that takes it, whatever the reply carried.
      goodsRowValues(row.spuid, row, state.rowInputs),
    )
  return values
}

export interface ParcelDetailState extends GoodsTypePickerState {
  texts: {
    infoTitle: string
    tracking: string
    content: string
    status: string
    transport: string
    unitPrice: string
    weight: string
    size: string
    addedAt: string
    storedAt: string
    shelvedAt: string
    goodsTitle: string
    /** Before each goods row's number: "商品1", as the service's messages name a row. */
    goodsWord: string
    trackingLabel: string
    trackingPlaceholder: string
    goodsName: string
    goodsNamePlaceholder: string
    goodsLink: string
    goodsLinkPlaceholder: string
    goodsCount: string
    goodsCountPlaceholder: string
    goodsType: string
    goodsNote: string
    goodsNotePlaceholder: string
    removeGoods: string
    addGoods: string
    edit: string
    submit: string
    cancelEdit: string
    scan: string
    photosTitle: string
    photoLabel: string
    closeText: string
  }
  /** The lines of the goods rows' summed fields (the declared total), shown when the reply carries them. */
  rowTotals: { reply: string; label: string }[]
  /** The goods rows' optional inputs the service offers (the declared value with `features.declared_value`). */
  rowInputs: RowInput[]
  data: string | number
  detail: Record<string, unknown>
  list: GoodsRowRecord[]
  list_now: number
  ptype: unknown
  pstatus: unknown
  ytype: unknown
  canedit: boolean
  isedit: boolean
  /** The edit form's tracking-number field, bound both ways so that a scanned number shows in it. */
  kdorderno: string
  /** How long the warehouse has kept the parcel, in the active script; empty unless it is there. */
  clock: ClockText[]
  /**
   * The warehouse's photos of the parcel: the thumbnail shown for each and the full image the
   * viewer shows, each empty until it has loaded, and the full image's address until it is asked for.
   */
  photos: { src: string; full: string; fullAddress: string }[]
  /** The photo shown full screen, or -1. */
  viewer: number
  /** The warehouse's services (`features.services`) and the return's form. */
  services: ServicesState
  serviceTexts: ServiceTexts
}

/** States in which the warehouse keeps the parcel: received and shelved. */
const IN_WAREHOUSE = [2, 3]

/** New rows take negative keys downward from here, so they never meet a service row id. */
export const FIRST_NEW_ROW_KEY = -100

const picker = goodsTypePickerParts<ParcelDetailState>()

export default definePage<ParcelDetailState>()({
  state: ({ trad, tradobj, storage_get }) => ({
    texts: {
      infoTitle: trad('包裹信息'),
      tracking: trad('快递单号：'),
      content: trad('包裹内容：'),
      status: trad('包裹状态：'),
      transport: trad('运输类型：'),
      unitPrice: trad('包裹单价：'),
      weight: trad('包裹重量：'),
      size: trad('包裹尺寸：'),
      addedAt: trad('添加时间：'),
      storedAt: trad('入库时间：'),
      shelvedAt: trad('上架时间：'),
      goodsTitle: trad('包裹详情'),
      goodsWord: trad('商品'),
      trackingLabel: trad('快递单号'),
      trackingPlaceholder: trad('请输入快递单号'),
      goodsName: trad('货品名称'),
      goodsNamePlaceholder: trad('请输入货品名称'),
      goodsLink: trad('购买链接'),
      goodsLinkPlaceholder: trad('请输入购买链接'),
      goodsCount: trad('货品数量'),
      goodsCountPlaceholder: trad('请输入货品数量'),
      goodsType: trad('货品类型'),
      goodsNote: trad('货品备注'),
      goodsNotePlaceholder: trad('请输入货品备注'),
      removeGoods: trad('删除商品'),
      addGoods: trad('新增商品'),
      edit: trad('编辑包裹'),
      submit: trad('提交包裹'),
      cancelEdit: trad('取消编辑'),
      scan: trad('扫码'),
      photosTitle: trad('到货照片'),
      photoLabel: trad('查看到货照片'),
      closeText: trad('关闭'),
    },
    rowTotals: rowTotalNames(trad),
    rowInputs: offeredRowInputs(storage_get, trad),
    data: 0,
    detail: {},
    list: [],
    list_now: FIRST_NEW_ROW_KEY,
    ptype: tradobj(storage_get('ptype')),
    pstatus: tradobj(storage_get('pstatus')),
    ytype: tradobj(storage_get('ytype')),
    canedit: false,
    isedit: false,
    kdorderno: '',
    ...goodsTypePickerState(trad),
    clock: [],
    photos: [],
    viewer: -1,
    services: servicesState(storage_get, tradobj),
    serviceTexts: serviceTexts(trad),
  }),

  onLoad(page, query) {
    page.setTitle('pdetail')
    page.check_login()
    if (query.data) page.state.data = query.data
    page.call({
      call: calls.getParcel,
      busy: '获取数据中',
      data: { id: page.state.data },
      success(message) {
        const detail = page.tradobj(message)
        page.state.detail = isRecord(detail) ? detail : {}
        page.state.list = asList(page.state.detail.list).filter(isRecord) as GoodsRowRecord[]
        page.state.kdorderno = asText(page.state.detail.kdorderno)
        if (looseEq(page.state.detail.pstatus, 1)) page.state.canedit = true
        const kept = IN_WAREHOUSE.some((code) => looseEq(page.state.detail.pstatus, code))
        const freeDays = featureDays(page.shell.storage_get, 'free_storage_days')
        const clock = kept ? storageClock(page.state.detail.ruku_time, Date.now(), freeDays) : null
        page.state.clock = clockTexts(clock).map((line) => ({ ...line, text: page.trad(line.text) }))
        loadPhotos(page, page.state.detail.imgs, page.state.detail.thumbs)
      },
    })
  },

  // The photo viewer covers the picker's button, so it is the one open when both could be.
  overlayOpen: (page) => page.state.viewer >= 0 || page.state.services.returning.open || picker.overlayOpen(page),
  onBackPress(page) {
    if (page.state.services.returning.open) {
      page.state.services.returning.open = false
      return true
    }
    if (page.state.viewer < 0) return picker.onBackPress(page)
    page.state.viewer = -1
    return true
  },

  onUnload(page) {
    for (const photo of page.state.photos) {
      if (photo.src) page.shell.release_image(photo.src)
      if (photo.full && photo.full !== photo.src) page.shell.release_image(photo.full)
    }
  },

  handlers: {
    ...picker.handlers,
    openPhoto(page, i: number) {
      if (!Number.isInteger(i) || !page.state.photos[i]?.src) return
      page.state.viewer = i
      loadFullPhoto(page, i)
    },
    /** The viewer moved on to another photo. */
    viewPhoto(page, i: number) {
      if (page.state.viewer >= 0 && Number.isInteger(i)) loadFullPhoto(page, i)
    },
    closePhoto(page) {
      page.state.viewer = -1
    },
    /** A warehouse service: asked first (it is paid for), a return through its form. */
    requestService(page, id: unknown) {
      const service = page.state.services.offered.find((s) => s.id === asText(id))
      if (!service) return
      if (service.needs === 'return') {
        Object.assign(page.state.services.returning, { open: true, id: service.id, label: '', address: '' })
        return
      }
      page.shell.show_modal({
        title: page.trad('提示'),
        content: `${page.state.serviceTexts.ask}\n${service.name} ${service.price}${page.state.serviceTexts.yuan}`,
        then(confirmed) {
          if (confirmed) sendService(page, { service: service.id })
        },
      })
    },
    returnInput(page, field: unknown, value: unknown) {
      if (field === 'label' || field === 'address') page.state.services.returning[field] = asText(value)
    },
    submitReturn(page) {
      const { open, id, label, address } = page.state.services.returning
      if (open) sendService(page, { service: id, label, address })
    },
    closeReturn(page) {
      page.state.services.returning.open = false
    },
    startEdit(page) {
      page.state.isedit = true
    },
    cancelEdit(page) {
      page.state.isedit = false
      // A fresh copy drops every change made in edit mode.
      page.shell.replace_page(routeTo('parcel/detail', { data: page.state.data }))
    },
    kdordernoInput(page, text: unknown) {
      page.state.kdorderno = asText(text)
    },
    scan(page) {
      if (!page.state.isedit) return
      scanTrackingNumber(page, (number) => {
        page.state.kdorderno = number
      })
    },
    bindPickerChange(page, p: number, position: number) {
      page.state.picking = null
      const row = Number.isInteger(p) ? page.state.list[p] : undefined
      if (row) row.sputype = Number.isInteger(position) ? position : 0
    },
    addGoodsRow(page) {
      page.state.list.push({
        spuid: page.state.list_now,
        nodel: 0,
        spuname: '',
        spulink: '',
        spunum: '1',
        sputype: 0,
        spuinfo: '',
        ...Object.fromEntries(page.state.rowInputs.map((f) => [f.stem, ''])),
      })
      page.state.list_now -= 1
    },
    removeGoodsRow(page, p: number) {
      const row = Number.isInteger(p) ? page.state.list[p] : undefined
      // A row the warehouse protects stays whatever the view asks.
      if (!row || !looseEq(row.nodel, 0)) return
      // The row is found again on confirm: rows before it may have gone while the question was open.
      confirmDelete(page, goodsRowLabel(page, page.state.list.indexOf(row), row.spuname), () => {
        const at = page.state.list.indexOf(row)
        if (at >= 0) page.state.list.splice(at, 1)
      })
    },
    formSubmit(page) {
      page.call({
        call: calls.editParcel,
        busy: '提交中',
        data: formData(parcelEditValues(page.state)),
        success() {
          successDialog(page, '编辑包裹成功！', () => page.shell.replace_page(routes['parcel/list']))
        },
      })
    },
  },
})

function sendService(
  page: PageContext<ParcelDetailState>,
  fields: { service: string; label?: string; address?: string },
) {
  page.call({
    call: calls.addService,
    busy: '提交中',
    data: { id: asTextOrNumber(page.state.detail.pid ?? page.state.data), ...fields },
    success(message) {
      page.state.services.returning.open = false
      page.shell.show_toast({ title: asText(page.tradobj(message)), icon: 'success', duration: 1500 })
      // A fresh copy shows the service's state.
      page.shell.replace_page(routeTo('parcel/detail', { data: page.state.data }))
    },
  })
}

/** Only web addresses are shown: anything else in the list is no photo. */
const isWebAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v)

/**
 * Photos on the service are the customer's own and go out with the session's token; an address
 * elsewhere is shown as it is and never sees the token.
 */
function fetchImage(page: PageContext<ParcelDetailState>, url: string, show: (src: string) => void): void {
  const own = page.service_apiUrl.replace(/\/+$/, '') + '/'
  if (!url.startsWith(own)) return show(url)
  page.shell.load_image(url, { [TOKEN_HEADER]: asText(page.shell.storage_get(StorageKey.token)) }, (src) => {
    if (src) show(src)
  })
}

/**
 * The screen shows each photo's thumbnail (`thumbs`, in the order of `imgs`) and the viewer its
 * full image, fetched when it is first shown; a photo without a thumbnail shows its full image.
 */
function loadPhotos(page: PageContext<ParcelDetailState>, imgs: unknown, thumbs: unknown): void {
  const small = asList(thumbs)
  const photos = asList(imgs)
    .map((full, i) => ({ full, thumb: small[i] }))
    .filter((p): p is { full: string; thumb: unknown } => isWebAddress(p.full))
    .map(({ full, thumb }) => ({ full, thumb: isWebAddress(thumb) ? thumb : full }))
  page.state.photos = photos.map(({ full, thumb }) => ({ src: '', full: '', fullAddress: thumb === full ? '' : full }))
  photos.forEach(({ full, thumb }, i) =>
    fetchImage(page, thumb, (src) => {
      const photo = page.state.photos[i]
      if (!photo) return
      photo.src = src
      if (thumb === full) photo.full = src
    }),
  )
}

function loadFullPhoto(page: PageContext<ParcelDetailState>, i: number): void {
  const photo = page.state.photos[i]
  if (!photo?.fullAddress) return
  const address = photo.fullAddress
  photo.fullAddress = ''
  fetchImage(page, address, (src) => {
    photo.full = src
  })
}
