// The least an HTTP service could do per call: a bare `node:http` server that, for every request,
// reads its body, sends the statements one call of the service sends (captured by
// statement-capture.mjs) with a bare `pg` pool, wave after wave, and answers with the bytes the
// service answered. No routing, checks, log or reply building: what HTTP and the driver alone cost
// one process. Prints `bare:<port>` once listening.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import pg from 'pg'

pg.types.setTypeParser(20, Number)
const waves = JSON.parse(readFileSync(process.env.REPLAY_FILE, 'utf8'))
const body = readFileSync(process.env.BARE_BODY)
const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: Number(process.env.REPLAY_POOL ?? 20) })

const call = async () => {
  for (const wave of waves) await Promise.all(wave.map((statement) => pool.query(statement)))
}
const server = createServer((request, response) => {
  request.resume()
  request.on('end', () =>
    call().then(
      () => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
        response.end(body)
      },
      () => response.writeHead(500).end(),
    ),
  )
})
server.listen(0, '127.0.0.1', () => console.log('bare:' + server.address().port))
process.once('SIGTERM', () => pool.end().finally(() => process.exit(0)))
