/*
 * Defines the page for entering a new receiver address. The shared form parts are spread in first,
 * and the page adds its empty record, the submit and the delayed region fetch. The region list
 * lives in the page state, so later openings reuse it.
 */
import { calls } from '../../../interface/calls'
import { asList } from '../../app/compare'
import { definePage, type PageContext } from '../../app/page'
import { failWithReply } from '../../app/service/call'
import { addressFormParts, applyRegionList } from '../../components/addressForm'
import { type RegionPickerState, openRegionPicker } from '../../components/regionPicker'
import { type AddressFormTexts, addressFormTexts, saveAddress } from './address'

export interface AddAddressState extends RegionPickerState {
  texts: AddressFormTexts
  /** True while the region list is being fetched for the first opening of the picker. */
  regionsLoading: boolean
}

type Page = PageContext<AddAddressState>

// The region list is fetched on the first opening only, so a form filled by hand loads nothing.
function loadRegionsThenOpen(page: Page): void {
  const { state } = page
  state.regionsLoading = true
  page.call({
    call: calls.getTwList,
    busy: '加载中',
    success(message) {
      state.regionsLoading = false
      // The list has to be in the state before the picker opens, as the starting position is
      // looked up in it: a typed 台中市 in second place gives [1, 0].
      applyRegionList(state, asList(page.tradobj(message)))
      openRegionPicker(state)
    },
    failure(reply) {
      state.regionsLoading = false
      failWithReply(page, reply)
    },
    // Without this reset, a request that got no reply would leave the flag set and showTWPicker
    // would ignore every later tap.
    noReply() {
      state.regionsLoading = false
    },
  })
}

const shared = addressFormParts<AddAddressState>()

export default definePage<AddAddressState>()({
  state: ({ trad }) => ({
    texts: addressFormTexts(trad, '保存', '返回列表'),
    info: { name: '', shi: '', qu: '', address: '', mobile: '', tel: '', idnum: '' },
    shiqu: '',
    tw_list: [],
    mode: '',
    deepLength: 1,
    pickerValueDefault: [0, 0],
    pickerOpen: false,
    regionsLoading: false,
  }),

  onLoad(page) {
    page.setTitle('uaddaddress')
    page.check_login()
  },

  ...shared,

  handlers: {
    ...shared.handlers,
    formSubmit(page, values: Record<string, unknown>) {
      saveAddress(page, calls.addAddress, values, '添加地址成功')
    },
    showTWPicker(page) {
      // An empty list counts as not fetched, so the next tap asks again.
      if (page.state.tw_list.length > 0) openRegionPicker(page.state)
      else if (!page.state.regionsLoading) loadRegionsThenOpen(page)
    },
  },
})
