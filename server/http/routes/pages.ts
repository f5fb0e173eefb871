/*
 * Builds the service's Chinese HTML pages, namely the tutorial, the terms and the help centre, and
 * registers the routes that send them. The page functions fill templates made with the html tag
 * and pass the body to renderPage for the full document. They run once, when the routes are
 * registered; after that a request gets the finished string through sendPage, which adds the
 * headers.
 */
import { pagePaths } from '../../../interface/pages.js'
import type { FastifyReply } from 'fastify'
import type { ServiceArea } from '../context.js'
import { goodsTypes, transportTypeTexts } from '../../domain/dicts.js'
import type { Warehouse } from '../../domain/warehouses.js'
import { html, PAGE_CSP, renderPage } from '../html.js'

export const TUTORIAL_PATH = pagePaths.tutorial
export const TERMS_PATH = pagePaths.terms

const SERVICE_NAME = 'Tarvex国际'

/**
 * Only the warehouses come in as an argument. Transport and goods types are read from the
 * dictionaries, so a type added there appears on the page without a change here.
 */
export function tutorialPage(warehouses: readonly Warehouse[]): string {
  // The order of the pairs is the numbering the reader sees: the template prints index + 1, so
  // entry 0 becomes step 1 and entry 7 step 8.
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
  // The fragments inside the lists are made with the html tag as well; as plain strings they would
  // be escaped and show their tags as text.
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

/**
 * Fixed text apart from the service name. The 30 free days of storage and the limit of three times
 * the freight are also stated in faqPage, so a change to either has to be made in both.
 */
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

/** The help centre: what customers ask before and after their first consolidation. */
export function faqPage(): string {
  // Each entry is a section heading with its question and answer pairs, shown in this order. The
  // page tests look for the headings word for word. As an example of the volume rule stated below,
  // a box of 60 × 40 × 30 cm gives 72000 ÷ 6000 = 12, so at a real weight of 8 kg it is charged as
  // 12.
  const topics: Array<[string, Array<[string, string]>]> = [
    [
      '集运是怎么运作的？',
      [
        [
          '什么是集运？',
          '您在国内多家网店购物，都寄到我们的仓库；包裹入库后，您把多个包裹合成一个集运订单，仓库合箱打包，一次寄到台湾或香港，运费比分开寄便宜。',
        ],
        [
          '从下单到收货要几步？',
          '复制首页的专属收货地址 → 网购下单 → 预报快递单号 → 包裹入库 → 申请集运 → 支付运费 → 仓库发货 → 签收。',
        ],
        ['包裹到了仓库我怎么知道？', '包裹入库后状态变为“已入库”，首页和“包裹”页会提示新入库的包裹数量。'],
      ],
    ],
    [
      '运费与体积重',
      [
        ['运费怎么算？', '按打包后的计费重量乘以所选运输方式的单价，首重和续重以估算器显示为准。'],
        [
          '什么是体积重？',
          '体积重 = 长 × 宽 × 高（厘米）÷ 6000。实际重量与体积重取较大者计费，所以轻而大的物品（如枕头、玩偶）按体积计费。',
        ],
        ['怎样省运费？', '多件合箱、去掉多余的鞋盒和外包装（可在预报备注中说明），选择海运等较慢的线路。'],
      ],
    ],
    [
      '仓储',
      [
        ['包裹可以在仓库放多久？', '入库后免费保管30天，包裹页显示“在库N天”和剩余免费天数；超过后按天收取仓储费。'],
        ['可以等包裹到齐再一起寄吗？', '可以。在免费保管期内等其他包裹入库，再一起申请集运。'],
      ],
    ],
    [
      '禁运与限运物品',
      [
        [
          '哪些物品不能寄？',
          '枪支弹药、毒品、易燃易爆物品、管制刀具、活体动植物、假冒伪劣商品及当地法律禁止进口的物品。',
        ],
        [
          '哪些物品要特别申报？',
          '带电货物（含电池的产品）、液体、食品、化妆品、药品和粉末须在预报时如实选择物品类型，仓库会安排可走的线路；部分线路不收。',
        ],
      ],
    ],
    [
      '海关与EZ WAY',
      [
        ['寄往台湾要做什么？', '收件人须下载“EZ WAY易利委”App，完成实名认证，并在货物抵台前按推送完成申报委任确认。'],
        [
          '收件人资料要注意什么？',
          '收件人姓名、手机号码和身份证号（或居留证号）必须与EZ WAY登记的一致，否则无法清关。',
        ],
        [
          '会产生关税吗？',
          '个人自用物品在免税额度内一般不征税；超过额度或同一收件人短期内多次进口，海关可能征税或退运，税费由收件人承担。',
        ],
      ],
    ],
    [
      '理赔',
      [
        ['包裹丢失或破损怎么办？', '签收时发现破损请拍照留证，并在签收后3天内联系客服，提供订单号、照片和申报价值。'],
        [
          '怎么赔？',
          '因本平台原因造成的丢失或损坏，按申报价值赔偿，最高不超过该包裹运费的三倍；已购买保价服务的按保价条款赔偿。',
        ],
      ],
    ],
  ]
  // Each topic becomes a section, and its pairs become the terms and descriptions of one list.
  const body = html`
<h1>帮助中心</h1>
<p class="muted">${SERVICE_NAME}集运常见问题。找不到答案时，请在App“我的”页点击“联系客服”。</p>
${topics.map(
  ([title, items]) =>
    html`<section><h2>${title}</h2><dl>${items.map(([q, a]) => html`<dt>${q}</dt><dd>${a}</dd>`)}</dl></section>`,
)}`
  return renderPage('帮助中心', body)
}

/** Sends one of the service's HTML pages with its security headers. */
export function sendPage(reply: FastifyReply, page: string) {
  // The policy pins the page's own style sheet by hash, so this is meant for pages made by
  // renderPage; a browser would drop a different inline style. The referrer header keeps the
  // page's address out of requests that start from it.
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .header('referrer-policy', 'no-referrer')
    .send(page)
}

export const pageRoutes: ServiceArea = async (app, { warehouses }) => {
  // Built here and not per request, so a later change to the warehouses does not reach the
  // tutorial until the routes are registered again.
  const tutorial = tutorialPage(warehouses)
  const terms = termsPage()
  const faq = faqPage()
  app.get(TUTORIAL_PATH, async (_request, reply) => sendPage(reply, tutorial))
  app.get(pagePaths.faq, async (_request, reply) => sendPage(reply, faq))
  app.get(TERMS_PATH, async (_request, reply) => sendPage(reply, terms))
}
