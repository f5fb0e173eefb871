// Every screen against replies drawn from hostile bodies: nothing may escape a hook or a
// handler, the busy indicator always goes, and the screen keeps answering its events.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { createService } from '../../server/service'
import { pageLoaders } from '../../src/app/pages'
import { HeadlessApp } from '../../src/platform/headless/shell'
import { installTestConverter } from '../converter'
import { hostileArgs, hostileBody } from './hostile'

/**
 * Totals for one route over all its runs. Failures count checks that found something, not single
 * errors: one check covers a whole batch of replies, so tried grows much faster.
 */
export interface ScreenFigure {
  route: string
  /** Hostile reply bodies handed to the screen, and the times one made it fail. */
  tried: number
  failures: number
  /** Handler calls with arguments no view would send, and the times one threw. */
  events: number
  eventFailures: number
  /** Replies of the stand-in service handed to the same app afterwards, and the times one failed. */
  goodReplies: number
  goodFailures: number
  /**
   * Holds at most five entries, shared by all kinds of failure; the counters go on after that.
   */
  details: string[]
}

const DICTS = {
  pstatus: { 1: '待入库', 2: '已入库' },
  ptype: ['普通货物', '带电货物'],
  sex: { 0: '保密', 1: '男' },
  ytype: { 0: '海运', 1: '空运', 2: '快递' },
}
const QUERY = '?data=5&id=5&oid=5&tid=7&title=%E6%B7%98%E5%AE%9D&c=1'
/**
 * Bounds the answering loops, since a screen that sends a new request after each reply would never
 * run dry. It also sizes the pool of bodies.
 */
const MAX_ROUNDS = 25

function describe(err: unknown): string {
  const stack = err instanceof Error ? (err.stack ?? '').split('\n').slice(0, 3).join(' ') : String(err)
  return stack.replace(/\s+/g, ' ').slice(0, 300)
}

/**
 * The same runs and seed draw the same bodies and arguments again. One service is shared by all
 * screens and is closed even when a run throws.
 */
export async function runHostileReplies(options: { runs?: number; seed?: number } = {}): Promise<ScreenFigure[]> {
  const runs = options.runs ?? 40
  installTestConverter()
  const service = await startGoodService()
  try {
    return await runAll(runs, options.seed ?? 7, service)
  } finally {
    await service.close()
  }
}

interface GoodService {
  token: string
  answer(req: {
    method: 'GET' | 'POST'
    sentUrl: string
    header: Record<string, string>
    body: string
  }): Promise<unknown>
  close(): Promise<void>
}

/** The stand-in service in process: real replies for the same requests. */
async function startGoodService(): Promise<GoodService> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-robust-'))
  const server = await createService({ dbPath: join(dir, 'db.sqlite'), demoUser: 'demo', demoPassword: 'demo1234' })
  await server.ready()
  const login = await server.inject({
    url: '/index/register/login?data=' + encodeURIComponent(JSON.stringify({ uname: 'demo', upassword: 'demo1234' })),
  })
  const token = String((login.json() as { message: unknown }).message)
  return {
    token,
    async answer(req) {
      const url = req.sentUrl.replace(/^[a-z]+:\/\/[^/]+/i, '')
      const res = await server.inject({
        method: req.method,
        url,
        headers: req.header,
        payload: req.method === 'POST' ? req.body : undefined,
      })
      try {
        return JSON.parse(res.body)
      } catch {
        // A reply that is not JSON, such as a page, goes to the screen as plain text.
        return res.body
      }
    },
    async close() {
      // The service stops before the folder holding its database is removed.
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function runAll(runs: number, baseSeed: number, service: GoodService): Promise<ScreenFigure[]> {
  const figures: ScreenFigure[] = []
  // The sorted order fixes each screen's seed, which is the base plus its position: with base 7
  // the first screen gets 7 and the second 8. A new route shifts the seeds of those after it.
  for (const route of Object.keys(pageLoaders).sort()) {
    const def = (await pageLoaders[route]!()).default
    const handlers = Object.keys(def.handlers ?? {})
    const figure: ScreenFigure = {
      route,
      tried: 0,
      failures: 0,
      events: 0,
      eventFailures: 0,
      goodReplies: 0,
      goodFailures: 0,
      details: [],
    }
    const seed = baseSeed + figures.length
    // With 40 runs this draws 1000 bodies. The index b carries on from run to run, so later runs
    // meet other bodies, and it wraps round when the pool is used up.
    const bodies = fc.sample(hostileBody, { numRuns: runs * MAX_ROUNDS, seed })
    // One argument set per handler and run, so 3 handlers and 40 runs give 120. A screen without
    // handlers still draws a pool that is not empty.
    const argSets = fc.sample(hostileArgs, { numRuns: runs * Math.max(1, handlers.length), seed: seed + 1 })
    let b = 0
    let a = 0
    for (let run = 0; run < runs; run++) {
      const app = new HeadlessApp({
        start: '/' + route + QUERY,
        storage: { jwt: 'tok', trad_flag: run % 2 ? '1' : '2', k5: 'https://pay.test/x', ...DICTS },
      })
      const failed = (why: string, byEvent = false) => {
        if (byEvent) figure.eventFailures++
        else figure.failures++
        if (figure.details.length < 5) figure.details.push(`run ${run}${byEvent ? ' (event)' : ''}: ${why}`)
      }
      // Errors the app catches are read back from its debug lines. Those lines pile up over the
      // run, so callers note the count first and look only at what came after.
      const thrown = () =>
        app.platform.debugLines.filter((l) => l[0] === 'screen error:' || l[0] === 'navigation failed:')
      const check = (before: number, byEvent: boolean) => {
        const errors = thrown().slice(before)
        if (errors.length) failed(`${errors.length} thrown: ${describe(errors[0]![1])}`, byEvent)
      }
      try {
        await app.launch()
        const page = app.runtime.top()
        const answerAll = async () => {
          for (let round = 0; round < MAX_ROUNDS; round++) {
            // The list is taken afresh each round, because answering one request may send others;
            // those wait for the next round.
            const open = app.requests.filter((r) => !r.answered)
            if (!open.length && !app.platform.modals.length) break
            for (const req of open) {
              figure.tried++
              req.answer(bodies[b++ % bodies.length])
            }
            // Closing a dialog has to take it off the list, or this loop would not end. Even
            // rounds close with true and odd ones with false, so both outcomes are tried.
            while (app.platform.modals.length) app.platform.modals[0]!.close(round % 2 === 0)
            await app.advance(1300)
          }
        }
        await answerAll()
        check(0, false)
        for (const name of handlers) {
          // The count is taken twice per handler: errors seen right after the call go to the
          // event, those seen after the replies go to the hostile bodies.
          let before = thrown().length
          figure.events++
          // The page is the one on top after launch, even if an earlier handler has navigated
          // elsewhere since.
          page?.run(name, ...(argSets[a++ % argSets.length] ?? []))
          await app.idle()
          check(before, true)
          before = thrown().length
          await answerAll()
          check(before, false)
        }
        if (app.loading !== null) failed(`busy indicator left showing "${app.loading}"`)

        // The same app, later, with a live session and the service's real replies.
        const before = thrown().length
        // Stored before the relaunch, so that the page already finds the live session when it
        // starts.
        app.platform.storageSet('jwt', service.token)
        app.runtime.relaunch('/' + route + QUERY)
        await app.idle()
        for (let round = 0; round < MAX_ROUNDS; round++) {
          const open = app.requests.filter((r) => !r.answered)
          if (!open.length && !app.platform.modals.length) break
          for (const req of open) {
            figure.goodReplies++
            req.answer(await service.answer(req))
          }
          while (app.platform.modals.length) app.platform.modals[0]!.close(false)
          await app.idle()
        }
        // Only errors since the relaunch count here, and a run adds at most one good failure
        // however many there were.
        const errors = thrown().slice(before)
        if (errors.length || app.loading !== null) {
          figure.goodFailures++
          if (figure.details.length < 5)
            figure.details.push(
              `run ${run} (good reply): ${errors.length ? describe(errors[0]![1]) : 'busy indicator left'}`,
            )
        }
      } catch (err) {
        // An error that gets out of the app itself ends this run, including its part with real
        // replies. The next run starts with a new app.
        failed('escaped: ' + String(err).slice(0, 160))
      }
    }
    figures.push(figure)
  }
  return figures
}
