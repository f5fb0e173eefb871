import { asText, isRecord } from '../../app/compare'
import { wcopy } from '../../app/clipboard'
import { definePage } from '../../app/page'
import { confirmLogout } from '../../app/script-toggle'
import { routes } from '../../app/routes'

export interface WarehouseAddress {
  aname: string
  name: string
  tel: string
  mobile: string
  code: string
  address: string
}

export interface HomeState {
  t1: string
  t2: string
  t3: string
  t4: string
  t5: string
  t6: string
  t7: string
  t8: string
  t9: string
  t10: string
  t11: string
  username: string
  userid: string
  userimg: string
  list: WarehouseAddress[]
}

const placeholder: WarehouseAddress = { aname: '---', name: '--', tel: '--', mobile: '--', code: '--', address: '--' }

export default definePage<HomeState>()({
  state: ({ trad }) => ({
    t1: trad('欢迎您!'),
    t2: trad('会员ID'),
    t3: trad('您的专属收货地址'),
    t4: trad('请把您在淘宝网上的默认收货地址改成以下您的专属地址，您的货物到达我们仓库时，系统会自动通知您。'),
    t5: trad('点击对应数据即可复制'),
    t6: trad('联系人'),
    t7: trad('手机号码'),
    t8: trad('邮政编码'),
    t9: trad('收货地址'),
    t10: trad('购物愉快！'),
    t11: trad('集运教程'),
    username: trad('未登录'),
    userid: '0000',
    userimg: '',
    list: [{ ...placeholder }],
  }),

  onLoad(page) {
    page.setBar()
    page.setTitle('main')
    page.check_login()
    page.call({
      path: '/index/index/index',
      busy: '加载中',
      logTag: null,
      success(message) {
        page.app_log(message, 'aa')
        const summary = page.tradobj(message)
        const home = isRecord(summary) ? summary : {}
        page.state.username = asText(home.name)
        page.state.userid = asText(home.id)
        page.state.list = Array.isArray(home.list) ? home.list.filter(isRecord).map(toAddress) : []
        page.state.userimg = asText(home.img)
      },
      // Any refusal ends on the login screen after an error dialog; the token stays.
      failure(reply) {
        page.shell.show_modal({
          title: page.trad('错误'),
          content: page.trad(reply.message),
          showCancel: false,
          then: () => page.shell.relaunch(routes['user/login']),
        })
      },
    })
  },

  onNavigationBarButtonTap(page, event) {
    if (event?.index === 0) confirmLogout(page)
  },

  handlers: {
    wcopy,
  },
})

function toAddress(r: Record<string, unknown>): WarehouseAddress {
  return {
    aname: asText(r.aname),
    name: asText(r.name),
    tel: asText(r.tel),
    mobile: asText(r.mobile),
    code: asText(r.code),
    address: asText(r.address),
  }
}
