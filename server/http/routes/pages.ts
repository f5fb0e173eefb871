import { pagePaths } from '../../../interface/pages.js'
import type { FastifyReply } from 'fastify'
import type { ServiceArea } from '../context.js'
import { goodsTypes, transportTypeTexts } from '../../domain/dicts.js'
import type { Warehouse } from '../../domain/warehouses.js'
import { html, PAGE_CSP, renderPage } from '../html.js'

export const TUTORIAL_PATH = pagePaths.tutorial
export const TERMS_PATH = pagePaths.terms

const SERVICE_NAME = 'Tarvex国际'

export function tutorialPage(warehouses: readonly Warehouse[]): string {
  const steps: Array<[string, string]> = [
    ['注册并登录', '在App中注册账号，登录后首页会显示您的会员ID和专属收货地址。'],
    [
      '复制专属收货地址',
      '在首页点击联系人、手机号码、邮政编码、收货地址，即可逐项复制。联系人中带有您的会员ID，请勿删改。',
    ],
    ['网购下单', '在购物网站下单时，把默认收货地址改成您的专属地址，商家会把货物寄到我们的仓库。'],
    ['预报包裹', '商家发货后，在“包裹”页填写快递单号、运输方式和物品信息并提交，方便仓库快速认领入库。'],
    ['等待入库', '包裹到达仓库后，状态会从“待入库”变为“已入库”，您可在包裹列表中查看。'],
    ['申请集运', '在“集运管理”页勾选已入库的包裹，选择收货地址和运输方式，提交集运订单。'],
    ['支付运费', '仓库打包称重后生成运费，按订单页的提示完成支付。'],
    ['发货签收', '支付确认后仓库安排发货，您可在订单详情中查看物流进度，收到货物后即完成。'],
  ]
  const body = html`
<h1>集运教程</h1>
<p class="muted">${SERVICE_NAME}集运服务：国内网购，多件合箱，一次寄出。</p>
<section>
${steps.map(([title, text], index) => html`<div class="step"><span class="num">${index + 1}</span><div><h2>${title}</h2><p>${text}</p></div></div>`)}
</section>
<section>
<h2>仓库地址</h2>
<dl>
${warehouses.map((warehouse) => html`<dt>${warehouse.aname}</dt><dd>${warehouse.address}（邮编 ${warehouse.code}）</dd>`)}
</dl>
<p class="note">请务必使用App首页显示的专属地址，联系人中的会员ID是仓库认领包裹的依据。</p>
</section>
<section>
<h2>运输方式</h2>
<ul>${Object.values(transportTypeTexts).map((text) => html`<li>${text}</li>`)}</ul>
<h2>可寄物品类型</h2>
<p>${goodsTypes.join('、')}</p>
<p class="muted">带电货物、液体、食品、化妆品等特殊物品请在预报时如实选择物品类型，以便安排合适的线路。</p>
</section>`
  return renderPage('集运教程', body)
}

export function termsPage(): string {
  const body = html`
<h1>${SERVICE_NAME}服务条款</h1>
<section>
<h2>一、服务内容</h2>
<p>本平台为用户提供国内仓库代收包裹、合箱打包及国际转运服务。用户注册即表示已阅读并同意本条款。</p>
<h2>二、账户与安全</h2>
<ol>
<li>用户应使用真实信息注册，并妥善保管账户和密码。</li>
<li>因用户自身原因导致账户被他人使用的，由用户自行承担责任。</li>
</ol>
<h2>三、禁运物品</h2>
<p>不得寄递法律法规禁止寄递的物品，包括但不限于枪支弹药、毒品、易燃易爆物品、管制刀具、活体动植物及假冒伪劣商品。违反规定的包裹将被退回或移交有关部门处理。</p>
<h2>四、包裹预报与入库</h2>
<p>用户应如实填写快递单号及物品信息。未预报或信息不符的包裹，仓库可能无法及时认领入库。包裹在仓库免费保管30天，逾期将收取仓储费。</p>
<h2>五、费用与支付</h2>
<p>运费以仓库打包后的实际重量或体积重量计算，以订单页显示的金额为准。订单支付确认后安排发货。</p>
<h2>六、赔偿责任</h2>
<p>因本平台原因造成包裹丢失或损坏的，按申报价值赔偿，最高不超过该包裹运费的三倍；已购买保价服务的按保价条款赔偿。因不可抗力、海关查验或用户申报不实造成的损失，本平台不承担责任。</p>
<h2>七、隐私保护</h2>
<p>本平台仅为完成寄递服务使用用户的个人信息，不会向无关第三方提供。</p>
<h2>八、条款变更</h2>
<p>本平台可根据业务需要修改本条款，修改后的条款在App内公布后生效。</p>
</section>`
  return renderPage(`${SERVICE_NAME}服务条款`, body)
}

/** Sends one of the service's HTML pages with its security headers. */
export function sendPage(reply: FastifyReply, page: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('referrer-policy', 'no-referrer')
    .send(page)
}

export const pageRoutes: ServiceArea = async (app, { warehouses }) => {
  const tutorial = tutorialPage(warehouses)
  const terms = termsPage()
  app.get(TUTORIAL_PATH, async (_request, reply) => sendPage(reply, tutorial))
  app.get(TERMS_PATH, async (_request, reply) => sendPage(reply, terms))
}
