import { isRecord } from '../app/compare'
import type { PageContext, StateTools } from '../app/page'
import { ADDRESS_LIST_ROUTE, type AddressFormTexts, withTyped } from '../pages/user/address'
import { type RegionChoice, type RegionPickerState, confirmRegion, findRegion } from './regionPicker'

type FormState = { texts: AddressFormTexts } & RegionPickerState

/** The region list has arrived: the picker opens on the address's own city and district. */
export function applyRegionList(state: FormState, list: unknown[]): void {
  state.tw_list = list.filter(isRecord)
  const found = findRegion(state.tw_list, state.info.shi, state.info.qu, {
    label: state.shiqu,
    index: state.pickerValueDefault,
  })
  state.shiqu = found.label
  state.pickerValueDefault = found.index
}

/** What the add and the edit form share: the back action closes an open picker first. */
export function addressFormParts<S extends FormState>() {
  return {
    onBackPress(page: PageContext<S>): boolean {
      if (!page.state.pickerOpen) return false
      page.state.pickerOpen = false
      return true
    },
    onUnload(page: PageContext<S>) {
      page.state.pickerOpen = false
    },
    handlers: {
      backtolist(page: PageContext<S>) {
        page.shell.replace_page(ADDRESS_LIST_ROUTE)
      },
      typed(page: PageContext<S>, field: unknown, value: unknown) {
        page.state.info = withTyped(page.state.info, field, value)
      },
      onConfirm(page: PageContext<S>, choice: RegionChoice) {
        confirmRegion(page.state, choice)
      },
      onCancel(page: PageContext<S>) {
        page.state.pickerOpen = false
      },
    },
  }
}

/** What the shared form view needs of the add and the edit page: their common state and handlers. */
export interface AddressFormPage {
  state: (tools: StateTools) => FormState
  handlers: ReturnType<typeof addressFormParts<FormState>>['handlers'] & {
    formSubmit(page: never, values: Record<string, unknown>): void
    showTWPicker(page: never): void
  }
}
