/*
 * Turns the given time into three past days and adds one bill for each, waiting for every insert
 * before starting the next.
 */
import type { DemoSeeder } from './demo.js'
import { addBill } from '../domain/bills.js'

const DAY_MS = 86_400_000
/**
 * The ISO text is in UTC, so near midnight this day can differ from the local one.
 */
const isoDay = (at: number): string => new Date(at).toISOString().slice(0, 10)

/** Three recent day bills for the demo customer, the newest with several lines. */
export const seedBills: DemoSeeder = async (db, customer, now) => {
  // If now falls on the 10th in UTC, these are the 9th, the 7th and the 2nd.
  const days = [1, 3, 8].map((back) => isoDay(now - back * DAY_MS))
  const [newest = '', middle = '', oldest = ''] = days
  // Amounts are whole fen: 8960 + 1000 + 300 makes 10260, or 102.60 yuan.
  await addBill(
    db,
    customer.id,
    {
      date: newest,
      title: `${newest} 集运运费账单`,
      lines: [
        { time: '09:30', description: '空运运费 3.20千克', amountFen: 8960 },
        { time: '09:30', description: '合箱打包费', amountFen: 1000 },
        { time: '16:05', description: '仓储费', amountFen: 300 },
      ],
    },
    now,
  )
  await addBill(
    db,
    customer.id,
    {
      date: middle,
      title: `${middle} 海运运费账单`,
      lines: [{ time: '11:12', description: '海运运费 12.00千克', amountFen: 9600 }],
    },
    now,
  )
  await addBill(
    db,
    customer.id,
    {
      date: oldest,
      title: `${oldest} 增值服务账单`,
      lines: [{ time: '14:40', description: '拍照验货', amountFen: 500 }],
    },
    now,
  )
}
