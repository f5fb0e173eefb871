/*
 * Screen for the user's own profile. Loading puts the converted reply in `userinfo` and copies the
 * typed fields as text into `typed`, which the inputs show. Submitting works on the form's values
 * rather than on `typed`: name and email are checked here, then the values are sent, and after the
 * success dialog the screen replaces itself to load the profile anew.
 */
import { calls } from '../../../interface/calls'
import { asText, isRecord } from '../../app/compare'
import { definePage } from '../../app/page'
import { formData, successDialog } from '../../app/service/call'
import { checkFields, type WithFieldError } from '../../app/service/checker'
import { routes } from '../../app/routes'

/**
 * The fields are `unknown` because the reply is not validated: a number or a missing field is
 * possible, so read them through `asText`.
 */
export interface Profile {
  uname?: unknown
  email?: unknown
  sex?: unknown
  mobile?: unknown
  idnum?: unknown
  [field: string]: unknown
}

/** The profile fields the user types in; the sex is chosen by radio. */
export const TYPED_FIELDS = ['uname', 'email', 'mobile', 'idnum'] as const
/**
 * Derived from the list, so a field added there also has to appear in the initial `typed`, or the
 * code does not compile.
 */
export type TypedField = (typeof TYPED_FIELDS)[number]

export interface EditInfoState extends WithFieldError {
  texts: {
    usernamePlaceholder: string
    emailPlaceholder: string
    gender: string
    mobilePlaceholder: string
    idnumPlaceholder: string
    save: string
  }
  userinfo: Profile
  sexItems: unknown
  /** What is typed, bound to the inputs and filled from each loaded profile; the form hands it to `formSubmit`. */
  typed: Record<TypedField, string>
}

export default definePage<EditInfoState>()({
  state: ({ trad, tradobj, storage_get }) => ({
    texts: {
      usernamePlaceholder: trad('请输入旺旺名,作为用户名'),
      emailPlaceholder: trad('请输入邮箱'),
      gender: trad('性别：'),
      mobilePlaceholder: trad('请输入手机号'),
      idnumPlaceholder: trad('请输入身份证号'),
      save: trad('保存修改'),
    },
    fieldError: null,
    userinfo: {},
    sexItems: tradobj(storage_get('sex')),
    typed: { uname: '', email: '', mobile: '', idnum: '' },
  }),

  onLoad(page) {
    page.setTitle('ueditinfo')
    page.check_login()
    page.call({
      call: calls.getUserInfo,
      busy: '加载中',
      success(message) {
        const profile = page.tradobj(message)
        const userinfo: Profile = isRecord(profile) ? { ...profile } : {}
        page.state.userinfo = userinfo
        for (const field of TYPED_FIELDS) page.state.typed[field] = asText(userinfo[field])
      },
    })
  },

  handlers: {
    // Radios carry no name: the choice reaches the form through the hidden input `sex`.
    sexChange(page, value: unknown) {
      page.state.userinfo.sex = asText(value)
    },

    formSubmit(page, values: Record<string, unknown>) {
      // The rule '1,20' bounds the length at both ends, so 21 characters are refused as well as
      // none. Mobile and ID number are not checked here.
      const ok = checkFields(page.state, page.shell.show_toast, values, [
        { name: 'uname', checkType: 'string', checkRule: '1,20', errorMsg: page.trad('用户名不能小于1个字符') },
        { name: 'email', checkType: 'email', errorMsg: page.trad('请输入正确的邮箱地址') },
      ])
      if (!ok) return
      page.call({
        call: calls.saveUserInfo,
        exclusive: 'formSubmit',
        data: formData(values),
        success: () => successDialog(page, '修改资料成功', () => page.shell.replace_page(routes['user/editinfo'])),
      })
    },
  },
})
