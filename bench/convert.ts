// The cost of converting reply payloads to traditional characters once the table is loaded.
import { buildConverter } from '../src/app/service/converter'
import { createHelpers } from '../src/app/service/helpers'
import { installConverter } from '../src/app/service/script'

/**
 * Every field but the id and the order number is the same for each record, so the amount of
 * Chinese text to convert grows evenly with the count.
 */
function parcelRecord(i: number) {
  return {
    id: i,
    kdorderno: `SF${1_000_000 + i}`,
    status: '已入库',
    ytype: '海运',
    title: '冬季加厚羽绒服、运动鞋、头发护理套装',
    weight: '1.20kg',
    price: '25.50',
    time: '2026-12-01 10:00:00',
    spu: [{ spuname: '羽绒服', spunum: 1, sputype: '普通货物', spuinfo: '黑色 XL 干净包装' }],
  }
}

export function tradobjTimes(): { records: number; medianMs: number }[] {
  // The table is built and installed before the clock starts, so its loading cost stays out of the
  // times.
  installConverter(buildConverter())
  const { tradobj } = createHelpers({ storageGet: (k) => (k === 'trad_flag' ? '1' : '') }, () => undefined, '')
  // Six tabs round the count up: 90 gives 15 records each, 2000 gives 334 each.
  return [90, 2000].map((records) => {
    // Shaped like the paged list's first reply: six tabs of records.
    const payload = Array.from({ length: 6 }, (_, t) => ({
      loadingType: 0,
      data: Array.from({ length: Math.ceil(records / 6) }, (_, i) => parcelRecord(t * 1000 + i)),
    }))
    const times: number[] = []
    for (let run = 0; run < 15; run++) {
      const started = performance.now()
      tradobj(payload)
      times.push(performance.now() - started)
    }
    times.sort((a, b) => a - b)
    // With fifteen sorted times, index 7 is the middle one, so a slow first run does not shift it.
    return { records, medianMs: times[Math.floor(times.length / 2)]! }
  })
}
