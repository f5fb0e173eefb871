/*
 * Password recovery in two steps within one screen: `sendCode` asks the service to email a code,
 * and its success sets `sent`, which lets `formSubmit` send the code with the new password. Which
 * form the screen takes depends on `reset` and `support`, both read from storage when the state is
 * built. Without either, loading shows a dialog that leads back to login. The name lives in
 * `typed` and serves both steps.
 */
import { calls } from '../../../interface/calls'
import { asText } from '../../app/compare'
import { offers } from '../../app/features'
import { definePage, type PageContext } from '../../app/page'
import { checkFields, passwordRuleText, type WithFieldError } from '../../app/service/checker'
import { formData, LOGIN_ROUTE, successDialog } from '../../app/service/call'
import { routeTo } from '../../app/routes'
import { supportRowText } from '../../app/support'

export interface ForgetPwdState extends WithFieldError {
  texts: {
    title: string
    contact: string
    uname: string
    sendCode: string
    resend: string
    code: string
    newPassword: string
    confirmPassword: string
    submit: string
    noEmail: string
    toLogin: string
    passwordRule: string
  }
  /** The service resets passwords by an emailed code. */
  reset: boolean
  /** The "联系客服" row; empty without a contact from the service. */
  support: string
  /** The code was asked for: its field and the new password show, with what the service said. */
  sent: boolean
  sentNote: string
  showPassword: boolean
  typed: { uname: string; code: string; npassword: string; rupassword: string }
}

type Page = PageContext<ForgetPwdState>

function toLogin(page: Page, uname = ''): void {
  // Relaunching clears the page stack, so back cannot return to the recovery form. A given name is
  // handed to the login route.
  page.shell.relaunch(uname ? routeTo('user/login', { uname }) : LOGIN_ROUTE)
}

export default definePage<ForgetPwdState>()({
  state: ({ trad, storage_get }) => ({
    texts: {
      title: trad('找回密码'),
      contact: trad('请使用旺旺联系客服处理'),
      uname: trad('用户名'),
      sendCode: trad('发送验证码'),
      resend: trad('重新发送'),
      code: trad('邮箱验证码'),
      newPassword: trad('新密码'),
      confirmPassword: trad('确认新密码'),
      submit: trad('重置密码'),
      noEmail: trad('没有绑定邮箱？请联系客服处理'),
      toLogin: trad('返回登录'),
      passwordRule: passwordRuleText(trad, storage_get),
    },
    reset: offers(storage_get, 'password_reset'),
    support: supportRowText(trad, storage_get),
    sent: false,
    sentNote: '',
    fieldError: null,
    showPassword: true,
    typed: { uname: '', code: '', npassword: '', rupassword: '' },
  }),
  // It took the login screen's place: back leads there again, not out of the app.
  backTo: LOGIN_ROUTE,
  onLoad(page, query) {
    page.setTitle('uforgetpwd')
    if (query.uname) page.state.typed.uname = query.uname
    // A service that neither resets passwords nor names a contact: the screen is its dialog only.
    if (page.state.reset || page.state.support) return
    page.shell.show_modal({
      title: page.state.texts.title,
      content: page.state.texts.contact,
      showCancel: false,
      then: () => toLogin(page),
    })
  },

  handlers: {
    changePassword(page) {
      page.state.showPassword = !page.state.showPassword
    },

    sendCode(page) {
      const uname = page.state.typed.uname
      const ok = checkFields(page.state, page.shell.show_toast, { uname }, [
        { name: 'uname', checkType: 'string', checkRule: '1,20', errorMsg: page.trad('请输入用户名') },
      ])
      if (!ok || !page.state.reset) return
      page.call({
        call: calls.resetCode,
        exclusive: 'sendCode',
        busy: '提交数据中',
        data: formData({ uname }),
        // The same words whether the name exists or not: the service does not say.
        success: (message) => {
          // Set on success alone: a refused first request leaves the second step closed. Asking
          // again replaces the note.
          page.state.sent = true
          page.state.sentNote = page.trad(asText(message))
        },
      })
    },

    formSubmit(page, values: Record<string, unknown>) {
      // Both conditions must hold before the checks run, so a submit before the code was asked for
      // ends without a toast.
      if (!page.state.reset || !page.state.sent) return
      // The name comes from the state, the rest from the submitted values. The code is trimmed, so
      // ' 123456 ' counts as six characters; the passwords are not, since a space can be part of
      // one.
      const form = {
        uname: page.state.typed.uname,
        code: asText(values?.code).trim(),
        npassword: asText(values?.npassword),
        rupassword: asText(values?.rupassword),
      }
      // '6,6' sets minimum and maximum length alike, so '12345' is refused. The repetition is
      // compared with `form.npassword`, the same value that is sent.
      const ok = checkFields(page.state, page.shell.show_toast, form, [
        { name: 'code', checkType: 'string', checkRule: '6,6', errorMsg: page.trad('请输入6位验证码') },
        { name: 'npassword', checkType: 'notnull', errorMsg: page.trad('请设置新密码') },
        { name: 'rupassword', checkType: 'same', checkRule: form.npassword, errorMsg: page.trad('与设置的新密码不同') },
      ])
      if (!ok) return
      page.call({
        call: calls.resetByCode,
        exclusive: 'formSubmit',
        busy: '提交数据中',
        data: formData(form),
        success: () => successDialog(page, '密码已重置，请使用新密码登录', () => toLogin(page, form.uname)),
      })
    },

    toLogin(page) {
      // Calls the function at the top, not this handler: a method's name is not in scope in its
      // own body.
      toLogin(page)
    },
  },
})
