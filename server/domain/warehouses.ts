/** A receiving warehouse; shops ship the customer's goods here. */
export interface Warehouse {
  aname: string
  contact: string
  mobile: string
  tel: string
  code: string
  address: string
}

export const defaultWarehouses: readonly Warehouse[] = [
  {
    aname: '厦门仓',
    contact: '陈仓管',
    mobile: '18959210086',
    tel: '0592-5710086',
    code: '361006',
    address: '福建省厦门市湖里区金山街道云顶北路842号集运中心2号库',
  },
  {
    aname: '广州仓',
    contact: '林仓管',
    mobile: '13926010086',
    tel: '020-36210086',
    code: '510440',
    address: '广东省广州市白云区太和镇龙归物流园B栋3楼',
  },
]

/** The record the home tab shows: the member id in the contact name lets the warehouse match a parcel to its owner. */
export function receivingAddress(warehouse: Warehouse, memberId: string) {
  return {
    aname: warehouse.aname,
    name: `${warehouse.contact}(${memberId})`,
    mobile: warehouse.mobile,
    code: warehouse.code,
    address: warehouse.address,
    tel: warehouse.tel,
  }
}
