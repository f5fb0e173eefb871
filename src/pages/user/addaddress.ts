import { asList } from '../../app/compare'
import { definePage, type PageContext } from '../../app/page'
import { failWithReply } from '../../app/service/call'
import { type RegionChoice, type RegionPickerState, confirmRegion, findRegion, openRegionPicker } from '../../components/regionPicker'
import { ADDRESS_LIST_ROUTE, type AddressFormTexts, addressFormTexts, saveAddress, withTyped } from './address'

export interface AddAddressState extends AddressFormTexts, RegionPickerState {
  /** True while the region list is being fetched for the first opening of the picker. */
  regionsLoading: boolean
}

type Page = PageContext<AddAddressState>

// The region list is fetched on the first opening only, so a form filled by hand loads nothing.
function loadRegionsThenOpen(page: Page): void {
  const { state } = page
  state.regionsLoading = true
  page.call({
    path: '/index/user/get_tw_list',
    busy: '加载中',
    success(message) {
      state.regionsLoading = false
      state.tw_list = asList(page.tradobj(message))
      const found = findRegion(state.tw_list, state.info.shi, state.info.qu, { label: state.shiqu, index: state.pickerValueDefault })
      state.shiqu = found.label
      state.pickerValueDefault = found.index
      openRegionPicker(state)
    },
    failure(reply) {
      state.regionsLoading = false
      failWithReply(page, reply)
    },
    noReply() {
      state.regionsLoading = false
    },
  })
}

export default definePage<AddAddressState>({
  state: ({ trad }) => ({
    ...addressFormTexts(trad, '保存', '返回列表'),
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

  onBackPress(page) {
    if (!page.state.pickerOpen) return false
    page.state.pickerOpen = false
    return true
  },

  onUnload(page) {
    page.state.pickerOpen = false
  },

  handlers: {
    formSubmit(page, values: Record<string, unknown>) {
      saveAddress(page, '/index/user/add_address', values, '添加地址成功')
    },
    backtolist(page) {
      page.shell.replace_page(ADDRESS_LIST_ROUTE)
    },
    typed(page, field: unknown, value: unknown) {
      page.state.info = withTyped(page.state.info, field, value)
    },
    showTWPicker(page) {
      if (page.state.tw_list.length > 0) openRegionPicker(page.state)
      else if (!page.state.regionsLoading) loadRegionsThenOpen(page)
    },
    onConfirm(page, choice: RegionChoice) {
      confirmRegion(page.state, choice)
    },
    onCancel(page) {
      page.state.pickerOpen = false
    },
  },
})
