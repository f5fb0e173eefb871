// The terms of what the warehouse does for a shipment beyond carrying it: its services on a
// parcel and the insurance of an order. Plain data, announced in the service's features.

/** The insurance offered on an order: a share of the declared value, at least a minimum, on a value up to a cap. */
export const insuranceTerms = { rate: 0.03, minFen: 500, maxValueFen: 2_000_000 } as const

/** What a service asks of the customer beside the tap: a return needs the seller's label and address. */
export type ServiceNeeds = '' | 'return'

/** A service the warehouse does on a parcel before it ships, at a fixed price. */
export interface WarehouseService {
  id: string
  name: string
  priceFen: number
  needs: ServiceNeeds
  /** The parcel's state while the warehouse works on it. */
  doingText: string
}

/** The services offered, in the order the parcel detail lists them; ids are stored, so never rename one. */
export const warehouseServices: readonly WarehouseService[] = [
  { id: 'inspect', name: '拍照验货', priceFen: 500, needs: '', doingText: '验货中' },
  { id: 'reinforce', name: '加固包装', priceFen: 1000, needs: '', doingText: '加固中' },
  { id: 'unbox', name: '去除外箱', priceFen: 300, needs: '', doingText: '处理中' },
  { id: 'return', name: '退回卖家', priceFen: 1500, needs: 'return', doingText: '退货中' },
]

export const SERVICE_DONE_TEXT = '已完成'

export const findWarehouseService = (id: string): WarehouseService | undefined =>
  warehouseServices.find((service) => service.id === id)
