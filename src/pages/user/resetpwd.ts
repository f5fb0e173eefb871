import { calls } from '../../../interface/calls'
import { asText } from '../../app/compare'
import { definePage } from '../../app/page'
import { formData, successDialog } from '../../app/service/call'
import { checkFields, passwordRuleText, type WithFieldError } from '../../app/service/checker'
import { routes } from '../../app/routes'

export interface ResetPwdState extends WithFieldError {
  texts: {
    oldPassword: string
    newPassword: string
    confirmPassword: string
    submit: string
    /** The service's own rule for passwords, beneath the field from the start; empty when it sent none. */
    passwordRule: string
  }
  /**
   * One flag for all three fields; it starts as true, so the first toggle sets it to false.
   */
  showPassword: boolean
  /** What is typed, bound to the inputs; the form hands the same values to `formSubmit`. */
  typed: { opassword: string; npassword: string; rupassword: string }
}

export default definePage<ResetPwdState>()({
  state: ({ trad, storage_get }) => ({
    texts: {
      oldPassword: trad('请输入原密码'),
      newPassword: trad('请输入新密码'),
      confirmPassword: trad('请再次确认新密码'),
      submit: trad('修改密码'),
      passwordRule: passwordRuleText(trad, storage_get),
    },
    fieldError: null,
    showPassword: true,
    typed: { opassword: '', npassword: '', rupassword: '' },
  }),

  onLoad(page) {
    page.setTitle('uresetpwd')
    page.check_login()
  },

  handlers: {
    changePassword(page) {
      page.state.showPassword = !page.state.showPassword
    },

    formSubmit(page, values: Record<string, unknown>) {
      const ok = checkFields(page.state, page.shell.show_toast, values, [
        { name: 'opassword', checkType: 'notnull', errorMsg: page.trad('请输入原密码') },
        { name: 'npassword', checkType: 'notnull', errorMsg: page.trad('请设置新密码') },
        {
          name: 'rupassword',
          checkType: 'same',
          checkRule: asText(values?.npassword),
          errorMsg: page.trad('与设置的新密码不同'),
        },
      ])
      if (!ok) return
      page.call({
        call: calls.resetPassword,
        exclusive: 'formSubmit',
        data: formData(values),
        // The session goes on: the token stays as it is.
        success: () => successDialog(page, '修改密码成功', () => page.shell.switch_tab(routes['user/index'])),
      })
    },
  },
})
