import type { PageContext } from '../app/page'

/** The goods-type picker's part of a parcel form's state. */
export interface GoodsTypePickerState {
  /** The row whose goods-type picker is open (its key or position, as the form names rows), or null. */
  picking: number | null
  /** The picker's buttons, in the active script. */
  pickerConfirm: string
  pickerCancel: string
}

export function goodsTypePickerState(trad: (text: string) => string): GoodsTypePickerState {
  return { picking: null, pickerConfirm: trad('确认'), pickerCancel: trad('取消') }
}

/** What both parcel forms share: the picker opens for one row, and the back action closes it first. */
export function goodsTypePickerParts<S extends GoodsTypePickerState>() {
  return {
    overlayOpen: (page: PageContext<S>) => page.state.picking !== null,
    onBackPress(page: PageContext<S>): boolean {
      if (page.state.picking === null) return false
      page.state.picking = null
      return true
    },
    handlers: {
      openPicker(page: PageContext<S>, row: number) {
        if (Number.isInteger(row)) page.state.picking = row
      },
      closePicker(page: PageContext<S>) {
        page.state.picking = null
      },
    },
  }
}
