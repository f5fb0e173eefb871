import { asList, asText, isRecord, looseEq } from '../app/compare'
import { featureOf } from '../app/features'

// The warehouse's services on a parcel it holds (`features.services`): what is offered, what the
// parcel already has, and the return's two fields. No Vue, no DOM.

export interface OfferedService {
  id: string
  name: string
  price: string
  /** "return" when the service needs the return label and the seller's address. */
  needs: string
}

/** The services the service announces, in the reader's script; empty without the member. */
export function offeredServices(
  storageGet: (key: string) => unknown,
  tradobj: (value: unknown) => unknown,
): OfferedService[] {
  return asList(tradobj(featureOf(storageGet, 'services')))
    .filter(isRecord)
    .map((s) => ({ id: asText(s.id), name: asText(s.name), price: asText(s.price), needs: asText(s.needs) }))
    .filter((s) => s.id !== '' && s.name !== '')
}

export const serviceTexts = (trad: (text: string) => string) => ({
  title: trad('增值服务'),
  request: trad('申请'),
  yuan: trad('元'),
  ask: trad('确定申请吗？'),
  returnTitle: trad('退回卖家'),
  label: trad('退货面单号'),
  address: trad('退货地址'),
  submit: trad('提交申请'),
  cancel: trad('取消'),
})

export type ServiceTexts = ReturnType<typeof serviceTexts>

export interface ServicesState {
  offered: OfferedService[]
  /** The return's form, open while `open`. */
  returning: { open: boolean; id: string; label: string; address: string }
}

export const servicesState = (
  storageGet: (key: string) => unknown,
  tradobj: (value: unknown) => unknown,
): ServicesState => ({
  offered: offeredServices(storageGet, tradobj),
  returning: { open: false, id: '', label: '', address: '' },
})

/** The parcel's state for each offered service ("验货中", "已完成"), from the reply's `services`. */
export function serviceStates(detail: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    asList(detail.services)
      .filter(isRecord)
      .map((s) => [asText(s.id), asText(s.state_text)]),
  )
}

/** Services may be asked for while the warehouse holds the parcel: received (2) or shelved (3). */
export const takesServices = (detail: Record<string, unknown>): boolean =>
  looseEq(detail.pstatus, 2) || looseEq(detail.pstatus, 3)
