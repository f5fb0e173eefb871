import { asList, asText, isRecord } from '../../app/compare'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { scanTrackingNumber } from '../../app/scan'
import { formData, successDialog } from '../../app/service/call'

export interface ParcelFormState {
  t1: string
  t2: string
  t3: string
  t4: string
  t6: string
  t7: string
  t8: string
  t9: string
  t10: string
  t11: string
  t12: string
  t13: string
  t14: string
  t15: string
  t16: string
  t17: string
  ttname: string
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
  /** The tracking-number field, bound both ways so that a scanned number shows in it. */
  kdorderno: string
  /** Bumped when the rows are reset, so the view draws the form afresh with empty inputs. */
  formKey: number
}

type FormPage = PageContext<ParcelFormState>

/** The goods rows and the transport type as a fresh screen has them. */
function resetRows(page: FormPage): void {
  page.state.list = [0]
  page.state.list_now = 0
  page.state.index = { 0: 0 }
  page.state.yschecked = ''
  page.state.kdorderno = ''
  page.state.formKey += 1
}

export default definePage<ParcelFormState>({
  state: ({ trad, tradobj, storage_get }) => ({
    t1: trad('包裹列表'),
    t2: trad('添加包裹'),
    t3: trad('请输入快递单号'),
    t4: trad('运输类型：'),
    t6: trad('请输入名称'),
    t7: trad('请输入购买链接'),
    t8: trad('请输入数量'),
    t9: trad('类型'),
    t10: trad('请输入备注'),
    t11: trad('删除'),
    t12: trad('新增'),
    t13: trad('提交'),
    t14: trad('重置'),
    t15: trad('集运估算器'),
    t16: trad('批量录入'),
    t17: trad('扫码'),
    ttname: trad('商品'),
    clear_type: 0,
    reload: false,
    list: [0],
    list_now: 0,
    index: { 0: 0 },
    array: asList(tradobj(storage_get('ptype'))).map((t) => (typeof t === 'string' ? t : String(t ?? ''))),
    ytype: tradobj(storage_get('ytype')),
    yschecked: '',
    kdorderno: '',
    formKey: 0,
  }),

  onLoad(page) {
    page.setBar()
    page.setTitle('pindex')
    page.check_login()
    page.call({
      path: '/index/user/get_user_clear_type',
      method: 'POST',
      busy: '处理信息中',
      logTag: 'clear_type',
      success(message) {
        page.state.clear_type = isRecord(message) ? (message.clear_type ?? 0) : 0
      },
    })
  },

  onShow: reloadOnReturn(resetRows),

  handlers: {
    yschange(page, value: unknown) {
      page.state.yschecked = asText(value)
    },
    bindPickerChange(page, k: number, position: number) {
      if (!page.state.list.includes(k)) return
      page.state.index[k] = Number.isInteger(position) ? position : 0
    },
    addspu(page) {
      page.state.list_now += 1
      page.state.list.push(page.state.list_now)
      page.state.index[page.state.list_now] = 0
    },
    delspu(page, k: number) {
      // The first row stays: a parcel holds at least one goods row.
      if (k === 0 || !page.state.list.includes(k)) return
      page.state.list = page.state.list.filter((key) => key !== k)
      delete page.state.index[k]
    },
    kdordernoInput(page, text: unknown) {
      page.state.kdorderno = asText(text)
    },
    scan(page) {
      scanTrackingNumber(page, (number) => {
        page.state.kdorderno = number
      })
    },
    formReset(page) {
      // The form's own reset empties the text inputs; rows and choices stay as they are.
      page.state.kdorderno = ''
    },
    formSubmit(page, values: Record<string, unknown>) {
      page.call({
        path: '/index/parcel/add_parcel',
        method: 'POST',
        busy: '提交中',
        data: formData(isRecord(values) ? values : {}),
        success() {
          successDialog(page, '提交包裹成功！', () => page.shell.open_page('list'))
        },
      })
    },
  },
})
