import { definePage } from '../../app/page'
import { LOGIN_ROUTE } from '../../app/service/call'

export default definePage<object>()({
  state: () => ({}),
  // It took the login screen's place: back leads there again, not out of the app.
  backTo: LOGIN_ROUTE,
  onLoad(page) {
    page.setTitle('uforgetpwd')
    page.shell.show_modal({
      title: page.trad('找回密码'),
      content: page.trad('请使用旺旺联系客服处理'),
      showCancel: false,
      then: () => page.shell.relaunch(LOGIN_ROUTE),
    })
  },
})
