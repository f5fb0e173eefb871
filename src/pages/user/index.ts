import { definePage } from '../../app/page'
import { confirmLogout, confirmScriptToggle, offeredScript } from '../../app/script-toggle'
import { StorageKey } from '../../app/storage-keys'
import { routes } from '../../app/routes'

export interface MyTabState {
  t1: string
  t2: string
  t3: string
  t4: string
  t5: string
  t6: string
  la: string
}

export default definePage<MyTabState>()({
  state: ({ trad }) => ({
    t1: trad('个人信息'),
    t2: trad('收货地址'),
    t3: trad('账单'),
    t4: trad('修改密码'),
    t5: trad('切换为简体'),
    t6: trad('退出登录'),
    la: '简体',
  }),

  onLoad(page) {
    page.state.la = offeredScript(page.shell.storage_get(StorageKey.script))
    page.state.t5 = page.trad('切换为' + page.state.la)
    page.setBar()
    page.setTitle('uindex')
    page.check_login()
  },

  handlers: {
    ttt(page) {
      confirmScriptToggle(page, routes['main/main'])
    },
    loginout(page) {
      confirmLogout(page)
    },
  },
})
