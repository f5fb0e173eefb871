// Loaded into a service instance with `--import` by the benchmark: writes every statement the
// process sends to PostgreSQL (its text, name and values) to BENCH_CAPTURE_FILE, one JSON line each,
// so that the benchmark can replay exactly what one call sends with a bare driver. A statement sent
// while another is still out belongs to the same wave (they travel at the same time).
import { appendFileSync } from 'node:fs'
import pg from 'pg'

const file = process.env.BENCH_CAPTURE_FILE
if (file) {
  const query = pg.Client.prototype.query
  let out = 0
  let wave = 0
  pg.Client.prototype.query = function capturing(config, values, callback) {
    const statement =
      typeof config === 'string'
        ? { text: config, values: Array.isArray(values) ? values : [] }
        : { name: config.name, text: config.text, values: config.values ?? (Array.isArray(values) ? values : []) }
    if (out === 0) wave += 1
    appendFileSync(file, JSON.stringify({ ...statement, wave }) + '\n')
    out += 1
    const result = query.call(this, config, values, callback)
    if (result && typeof result.then === 'function')
      result.then(
        () => (out -= 1),
        () => (out -= 1),
      )
    else out -= 1
    return result
  }
}
