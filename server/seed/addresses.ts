import type { DemoSeeder } from './demo.js'
import { addAddress, setDefaultAddress } from '../domain/addresses.js'

/** Three receivers for the demo customer; the second is the default, so the default is not just the first. */
export const seedAddresses: DemoSeeder = async (db, customer, now) => {
  await addAddress(
    db,
    customer.id,
    {
      name: '王小明',
      mobile: '0912345678',
      tel: '02-23456789',
      shi: '臺北市',
      qu: '中正區',
      address: '重慶南路一段122號',
      idnum: 'A123456789',
    },
    now,
  )
  const home = await addAddress(
    db,
    customer.id,
    {
      name: '陳美玲',
      mobile: '0987654321',
      tel: '',
      shi: '臺中市',
      qu: '西屯區',
      address: '臺灣大道三段99號',
      idnum: 'B223456782',
    },
    now,
  )
  await addAddress(
    db,
    customer.id,
    {
      name: '林志豪',
      mobile: '0955111222',
      tel: '07-3345678',
      shi: '高雄市',
      qu: '苓雅區',
      address: '四維三路2號',
      idnum: '',
    },
    now,
  )
  await setDefaultAddress(db, customer.id, home.id)
}
