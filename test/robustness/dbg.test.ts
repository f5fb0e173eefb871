/*
 * Runs ten hostile rounds per screen and prints the figures just for screens that failed.
 */
import { it } from 'vitest'
import { runHostileReplies } from './replies'
it('dbg', async () => {
  const f = await runHostileReplies({ runs: 10 })
  for (const x of f) if (x.failures || x.eventFailures) console.log(x.route, x.tried, x.failures, x.events, x.eventFailures, x.details.slice(0, 3).join('\n   '))
}, 300000)
