import { pagePaths } from '../../../interface/pages'
import { calls } from '../../../interface/calls'
import { asText } from '../../app/compare'
import { definePage } from '../../app/page'
import { offers } from '../../app/features'
import { formData } from '../../app/service/call'
import { checkFields, passwordRuleText, type WithFieldError } from '../../app/service/checker'
import { FORM_CONTENT_TYPE } from '../../app/service/encoding'
import { handOff } from '../../app/handoff'
import { routes, routeTo } from '../../app/routes'

export const TERMS_PATH = pagePaths.terms
export const AGREEMENT_TEXT = '注册登录即代表您同意《用户注册使用协议》'

export interface AgreementItem {
  name: string
  value: string
  checked: boolean
}

export interface RegState extends WithFieldError {
  checkboxItems: AgreementItem[]
  isok: boolean
  texts: {
    usernamePlaceholder: string
    passwordPlaceholder: string
    confirmPlaceholder: string
    referrerPlaceholder: string
    emailPlaceholder: string
    register: string
    toLogin: string
    /** The service's own rule for passwords, beneath the field from the start; empty when it sent none. */
    passwordRule: string
  }
  showPassword: boolean
  /** The referrer id: from the route's query, or typed. */
  tid: string
  /** The optional email field: only where the service resets passwords by an emailed code. */
  emailOffered: boolean
  /** What is typed, bound to the inputs; the form hands the same values to `formSubmit`. */
  typed: { uname: string; upassword: string; rupassword: string; email: string }
}

export default definePage<RegState>()({
  state: ({ trad, storage_get }) => ({
    // The agreement reads the same in either script.
    checkboxItems: [{ name: '1', value: AGREEMENT_TEXT, checked: true }],
    isok: true,
    texts: {
      usernamePlaceholder: trad('请输入旺旺名,作为用户名'),
      passwordPlaceholder: trad('请输入密码'),
      confirmPlaceholder: trad('请再次确认密码'),
      referrerPlaceholder: trad('请输入推荐业务员ID'),
      emailPlaceholder: trad('邮箱（选填，用于找回密码）'),
      register: trad('注册'),
      toLogin: trad('已有账号？点击登录'),
      passwordRule: passwordRuleText(trad, storage_get),
    },
    fieldError: null,
    showPassword: true,
    tid: '',
    emailOffered: offers(storage_get, 'password_reset'),
    typed: { uname: '', upassword: '', rupassword: '', email: '' },
  }),

  // It took the login screen's place: back leads there again, not out of the app.
  backTo: routes['user/login'],

  onLoad(page, query) {
    page.setTitle('ureg')
    if (query.tid !== undefined) {
      page.state.tid = query.tid
      page.app_log(query.tid)
    } else page.app_log('none')
  },

  handlers: {
    openAgreement(page) {
      page.shell.open_page(routeTo('main/web-view', { data: handOff(page.shell, page.service_apiUrl + TERMS_PATH) }))
    },

    checkboxChange(page, checked: unknown) {
      const values = Array.isArray(checked) ? checked.map(asText) : []
      page.state.isok = values[0] === '1'
      for (const item of page.state.checkboxItems) item.checked = values.includes(item.name)
    },

    changePassword(page) {
      page.state.showPassword = !page.state.showPassword
    },

    formSubmit(page, values: Record<string, unknown>) {
      const ok = checkFields(page.state, page.shell.show_toast, values, [
        { name: 'uname', checkType: 'string', checkRule: '1,20', errorMsg: page.trad('用户名不能小于1个字符') },
        { name: 'upassword', checkType: 'notnull', errorMsg: page.trad('请设置密码') },
        {
          name: 'rupassword',
          checkType: 'same',
          checkRule: asText(values?.upassword),
          errorMsg: page.trad('与设置的密码不同'),
        },
        ...(asText(values?.email).trim() === ''
          ? []
          : [{ name: 'email', checkType: 'email' as const, errorMsg: page.trad('邮箱格式不正确') }]),
      ])
      if (!ok) return
      page.call({
        call: calls.register,
        exclusive: 'formSubmit',
        data: formData(values),
        header: { 'content-type': FORM_CONTENT_TYPE },
        // The new customer is told, and logs in with the name already in place.
        success: () => {
          page.shell.show_toast({ title: page.trad('注册成功'), duration: 2000 })
          page.shell.replace_page(routeTo('user/login', { uname: asText(values?.uname) }))
        },
      })
    },
  },
})
