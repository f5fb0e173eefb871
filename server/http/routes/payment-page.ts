/*
 * Answers a payment link with the shop payment steps for the order whose token stands in the query
 * field `t`. The route finds the order, checks its payment method and picks between two renderers,
 * which only build HTML; a link that leads to no such order gets the invalid page with status 404.
 */
import { pagePaths } from '../../../interface/pages.js'
import type { ServiceArea } from '../context.js'
import {
  findOrderByPayToken,
  findPaymentMethod,
  type OrderRow,
  paymentAccounts,
  PayStatus,
} from '../../domain/orders.js'
import { rmbText } from '../../format.js'
import { html, renderPage } from '../html.js'
import { sendPage } from './pages.js'
import { isStorableText } from '../../data/stored-text.js'

/** The shop payment page; its address carries the order's payment token, never its id. */
export const PAYMENT_PAGE_PATH = pagePaths.shopPayment

const TITLE = '淘宝支付'

export function paymentPage(order: OrderRow): string {
  // Any other status, a payment still being confirmed included, reads 待付款.
  const paid = order.pay_status === PayStatus.paid
  const body = html`
<h1>${TITLE}</h1>
<section>
<dl>
<dt>集运单号</dt><dd>${order.no}</dd>
<dt>订单总计</dt><dd>${rmbText(order.total_fen)}</dd>
<dt>支付状态</dt><dd>${paid ? '已支付' : '待付款'}</dd>
</dl>
</section>
<section>
<h2>付款步骤</h2>
<ol>
<li>复制店铺口令：<strong>${paymentAccounts.shop.info}</strong></li>
<li>打开淘宝App，即可到达付款店铺。</li>
<li>${paymentAccounts.shop.memo}。</li>
<li>付款后客服核对到账，订单会变为“已支付”。</li>
</ol>
<p class="note">请勿重复付款；如有疑问请联系客服。</p>
</section>`
  return renderPage(TITLE, body)
}

export function invalidPaymentPage(): string {
  return renderPage(
    TITLE,
    html`<h1>${TITLE}</h1><section><p>支付链接无效或已失效，请回到App重新选择支付方式。</p></section>`,
  )
}

export const paymentPageRoutes: ServiceArea = async (app, { db }) => {
  app.get<{ Querystring: { t?: unknown } }>(PAYMENT_PAGE_PATH, async (request, reply) => {
    // A repeated `t` is parsed into an array, which counts as no token.
    const token = typeof request.query.t === 'string' ? request.query.t : ''
    // An empty token, or one that fails the text check, skips the query and ends in the same 404
    // as an unknown one.
    const order = token === '' || !isStorableText(token) ? undefined : await findOrderByPayToken(db, token)
    // Only an order that chose the shop payment has this page.
    if (!order || findPaymentMethod(order.pay_method ?? '')?.type !== 'url')
      return sendPage(reply.code(404), invalidPaymentPage())
    return sendPage(reply, paymentPage(order))
  })
}
