/*
 * Screen for editing a saved address: it loads the address, then the region list, and sends the
 * submitted values back through `saveAddress`. The picker's state lives in the page state beside
 * the form, so loading and picking work on the same `state`. The shared form parts supply further
 * handlers.
 */
import { calls } from '../../../interface/calls'
import { asList, asText, isRecord } from '../../app/compare'
import { definePage, type PageContext } from '../../app/page'
import { addressFormParts, applyRegionList } from '../../components/addressForm'
import { type RegionPickerState, openRegionPicker } from '../../components/regionPicker'
import { type AddressFormTexts, addressFormTexts, saveAddress } from './address'

export interface EditAddressState extends RegionPickerState {
  texts: AddressFormTexts
  /** The address id: the query's `data`, or 0 without one. */
  data: string | number
}

type Page = PageContext<EditAddressState>

function loadAddress(page: Page): void {
  const { state } = page
  page.call({
    call: calls.getAddress,
    busy: '加载中',
    data: { data: state.data },
    success(message) {
      const info = page.tradobj(message)
      state.info = isRecord(info) ? info : {}
      // Set at once, so that the label is there even if the region list is refused.
      state.shiqu = asText(state.info.shi) + '-' + asText(state.info.qu)
      loadRegions(page)
    },
  })
}

// Sent only once the address is here, since the picker's selection is looked up from it.
function loadRegions(page: Page): void {
  const { state } = page
  page.call({
    call: calls.getTwList,
    success(message) {
      applyRegionList(state, asList(page.tradobj(message)))
    },
  })
}

/**
 * Spread twice below: the page's own `handlers` key replaces the one from `...shared`, so the
 * shared handlers have to be spread inside it again or they would be lost.
 */
const shared = addressFormParts<EditAddressState>()

export default definePage<EditAddressState>()({
  state: ({ trad }) => ({
    texts: addressFormTexts(trad, '保存修改', '放弃修改'),
    data: 0,
    info: {},
    shiqu: '',
    tw_list: [],
    mode: '',
    deepLength: 1,
    pickerValueDefault: [0, 0],
    pickerOpen: false,
  }),

  onLoad(page, query) {
    page.setTitle('ueditaddress')
    page.check_login()
    if (query.data !== undefined && query.data !== '') page.state.data = query.data
    loadAddress(page)
  },

  ...shared,

  handlers: {
    ...shared.handlers,
    formSubmit(page, values: Record<string, unknown>) {
      saveAddress(page, calls.editAddress, values, '修改资料成功')
    },
    showTWPicker(page) {
      openRegionPicker(page.state)
    },
  },
})
