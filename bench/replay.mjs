// The bare replay: the statements one service call sends (captured from the service itself by
// statement-capture.mjs), sent with a bare `pg` pool by CONNECTIONS loops at once for SECONDS,
// wave after wave as the service sends them. Prints one JSON line: requests/s, p50 and p99 in ms.
import { readFileSync } from 'node:fs'
import pg from 'pg'

pg.types.setTypeParser(20, Number)
const waves = JSON.parse(readFileSync(process.env.REPLAY_FILE, 'utf8'))
const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: Number(process.env.REPLAY_POOL ?? 20) })
const connections = Number(process.env.REPLAY_CONNECTIONS ?? 50)
const seconds = Number(process.env.REPLAY_SECONDS ?? 5)

const call = async () => {
  for (const wave of waves) await Promise.all(wave.map((statement) => pool.query(statement)))
}
// Every connection of the pool opened and every named statement prepared before the clock starts.
for (let i = 0; i < 3; i += 1) await Promise.all(Array.from({ length: connections }, call))

const latencies = []
const end = performance.now() + seconds * 1000
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const start = performance.now()
      await call()
      latencies.push(performance.now() - start)
    }
  }),
)
latencies.sort((a, b) => a - b)
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]
console.log(JSON.stringify({ requestsPerSecond: latencies.length / seconds, p50Ms: at(0.5), p99Ms: at(0.99) }))
await pool.end()
