/*
 * Serves a customer's bill list to the app and a single bill as an HTML page. The two routes are
 * tied by the unlock record: a correct password on the list call stores one for this customer and
 * token, lasting until `now() + billUnlockMs`, and the page route, which takes no password itself,
 * reads it. So a customer with a bill password has to pass the list call before a page will open.
 * The page route sends its refusals as HTML notices with a status code, while the list route
 * answers with envelopes.
 */
import { pagePaths } from '../../../interface/pages.js'
import { bills } from '../../../interface/index.js'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceArea } from '../context.js'
import { billsUnlocked, unlockBills } from '../../domain/bill-unlocks.js'
import {
  checkBillAccess,
  getBillOwnedBy,
  hasBillPassword,
  listBills,
  type BillLine,
  type BillRow,
} from '../../domain/bills.js'
import { rmbText } from '../../format.js'
import { Codes, fail, ok } from '../envelope.js'
import { readField } from '../../request-fields.js'
import { html, PAGE_CSP, renderPage } from '../html.js'
import { clientAddress, THROTTLED_MESSAGE } from '../../domain/guess-throttle.js'
import { customerCall } from '../route.js'

export const DAY_PAGE_PATH = pagePaths.billDay
const KEY_MAX = 50

/**
 * Amounts are summed as plain numbers in fen and formatted once at the end, so 1250 and 800 are
 * added as 2050 before any text is made. With no lines the sum starts and stays at 0, and a muted
 * sentence replaces the list.
 */
export function dayPage(bill: BillRow, lines: readonly BillLine[]): string {
  const total = lines.reduce((sum, line) => sum + line.amountFen, 0)
  const body = html`
<h1>${bill.title}</h1>
<p class="muted">账单日期：${bill.bill_date}</p>
<section>
<h2>明细</h2>
${lines.length === 0 ? html`<p class="muted">当日没有费用明细。</p>` : html`<dl>${lines.map((line) => html`<dt>${line.time} ${line.description}</dt><dd>${rmbText(line.amountFen)}</dd>`)}</dl>`}
</section>
<section>
<h2>合计：${rmbText(total)}</h2>
</section>`
  return renderPage(bill.title, body)
}

function notice(title: string, text: string): string {
  return renderPage(title, html`<h1>${title}</h1><section><p>${text}</p></section>`)
}

// The address carries the session token: no referrer may take it along.
function sendDayPage(reply: FastifyReply, status: number, page: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('referrer-policy', 'no-referrer')
    .send(page)
}

/**
 * A parameter given twice is parsed to an array, so it counts as absent here, just like a missing
 * one.
 */
const queryText = (request: FastifyRequest, name: string): string => {
  const value = (request.query as Record<string, unknown> | undefined)?.[name]
  return typeof value === 'string' ? value : ''
}

export const billRoutes: ServiceArea = async (app, { db, auth, guesses, now, billUnlockMs }) => {
  customerCall(app, auth, bills.getBills, async (request, { customerId, token }) => {
    // The throttle is handed over as a callback, so an attempt is begun only if `checkBillAccess`
    // calls it.
    const access = await checkBillAccess(db, customerId, readField(request, 'pw'), () =>
      guesses.begin('bill', String(customerId), clientAddress(request)),
    )
    if (access === 'throttled') return fail(THROTTLED_MESSAGE, Codes.billPassword)
    if (access === 'wrong') return fail('账单密码错误', Codes.billPassword)
    // The day pages cannot carry the bill password, so a correct one opens the bills of this session for a while.
    if (access === 'granted') await unlockBills(db, customerId, token, now() + billUnlockMs)
    if (access === 'missing' && !(await billsUnlocked(db, customerId, token, now())))
      return fail('请输入账单密码', Codes.billPassword)
    const key = (readField(request, 'key') ?? '').trim()
    // Spreading the string counts code points, so a character stored as a surrogate pair counts
    // once. 50 pass, 51 are refused.
    if ([...key].length > KEY_MAX) return fail(`搜索关键词不能超过${KEY_MAX}个字`)
    return ok(await listBills(db, customerId, key))
  })

  app.get(DAY_PAGE_PATH, async (request, reply) => {
    // The web view sends no header, so the token comes in the query and is judged like the header would be.
    const customer = await auth.customerForToken(queryText(request, 't'))
    if (!customer) return sendDayPage(reply, 401, notice('登录已过期', '登录已过期，请返回App重新登录后再查看账单。'))
    // This comes before the bill lookup, so a locked session gets 403 whether or not the id
    // exists.
    if (
      (await hasBillPassword(db, customer.customerId)) &&
      !(await billsUnlocked(db, customer.customerId, customer.token, now()))
    ) {
      return sendDayPage(
        reply,
        403,
        notice('需要账单密码', '您的账单设有账单密码，请先在App的账单列表中输入账单密码，再打开账单。'),
      )
    }
    const found = await getBillOwnedBy(db, customer.customerId, queryText(request, 'id'))
    // Someone else's bill gets the same answer as one that does not exist.
    if (!found) return sendDayPage(reply, 404, notice('账单不存在', '没有找到这份账单。'))
    return sendDayPage(reply, 200, dayPage(found.bill, found.lines))
  })
}
