import { calls } from '../../../interface/calls'
import { asText } from '../../app/compare'
import { offeredRowInputs, type RowInput } from '../../components/goodsRows'
import { definePage, type PageContext, reloadOnReturn } from '../../app/page'
import { scanTrackingNumber } from '../../app/scan'
import { formData, successDialog } from '../../app/service/call'
import { confirmReset } from '../../app/confirm'
import { StorageKey } from '../../app/storage-keys'
import { routes } from '../../app/routes'

/** A scanned number starts a line of its own; the customer completes the line's other fields. */
export function withScannedLine(text: string, trackingNumber: string): string {
  if (text === '' || text.endsWith('\n')) return text + trackingNumber
  return text + '\n' + trackingNumber
}

export interface QuickEntryState {
  texts: {
    addParcel: string
    formatHint: string
    submit: string
    reset: string
    scan: string
  }
  reload: boolean
  textlist: string
}

/** The text area's text, kept as a draft so that a reload of the app does not lose it. */
function setText(page: PageContext<QuickEntryState>, text: string): void {
  page.state.textlist = text
  page.shell.storage_set(StorageKey.quickEntryDraft, text)
}

/** Names the optional fields a line may end with: "；可在末尾加“/申报价值(元)”". */
function optionalEnding(inputs: readonly RowInput[], trad: (text: string) => string): string {
  if (inputs.length === 0) return ''
  return trad('；可在末尾加') + '“' + inputs.map((f) => `/${f.label}`).join('') + '”'
}

export default definePage<QuickEntryState>()({
  state: ({ trad, storage_get }) => ({
    texts: {
      addParcel: trad('添加包裹'),
      formatHint:
        trad('请按照') +
        '"' +
        trad('快递号/运输类型/品名/数量/货物类型') +
        '"' +
        trad('的格式录入，一行一个') +
        // A line may end with the goods row's optional fields the service takes, in their order.
        optionalEnding(offeredRowInputs(storage_get, trad), trad),
      submit: trad('提交包裹'),
      reset: trad('重置'),
      scan: trad('扫码'),
    },
    reload: false,
    textlist: asText(storage_get(StorageKey.quickEntryDraft)),
  }),

  onLoad(page) {
    page.setTitle('pmbadd')
    page.check_login()
  },

  onShow: reloadOnReturn((page) => setText(page, '')),

  handlers: {
    input(page, text: unknown) {
      setText(page, typeof text === 'string' ? text : '')
    },
    scan(page) {
      scanTrackingNumber(page, (number) => {
        setText(page, withScannedLine(page.state.textlist, number))
      })
    },
    formReset(page) {
      if (page.state.textlist === '') return
      confirmReset(page, () => setText(page, ''))
    },
    formSubmit(page) {
      page.call({
        call: calls.addParcel,
        busy: '提交中',
        // The text area is bound to the text: what it shows, also after a restored draft, is what goes.
        data: formData({ input_text: page.state.textlist }),
        success() {
          page.shell.storage_set(StorageKey.quickEntryDraft, '')
          successDialog(page, '提交包裹成功！', () => page.shell.open_page(routes['parcel/list']))
        },
      })
    },
  },
})
