import { pagePaths } from '../../../interface/pages'
import { calls } from '../../../interface/calls'
import { asText } from '../../app/compare'
import { definePage, type PageContext } from '../../app/page'
import { failureToast, formData, OFFLINE_TEXT } from '../../app/service/call'
import { isSessionExpired } from '../../app/service/envelope'
import { forgetCustomerData } from '../../app/session'
import { confirmScriptToggle, offeredScript } from '../../app/script-toggle'
import { StorageKey } from '../../app/storage-keys'
import { startScreen } from '../../app/start-screen'
import { routes } from '../../app/routes'

export const TUTORIAL_PATH = pagePaths.tutorial
const HOME = routes['main/main']
/** How long the splash waits for the session check before the form is the customer's. */
export const SPLASH_MS = 1_500
const CHECK_BUSY = '检查是否已经登录...'

export interface LoginState {
  texts: {
    usernamePlaceholder: string
    passwordPlaceholder: string
    login: string
    switchScript: string
    register: string
    forgotPassword: string
    guide: string
    brand: string
    offline: string
  }
  la: string
  showPassword: boolean
  /** What is typed, bound to the inputs; the form hands the same values to `formSubmit`. */
  uname: string
  upassword: string
  /**
   * A stored token is being checked: the form waits under the splash for a moment, so a quick
   * check leads on without it; a slow one leaves the form usable meanwhile.
   */
  checking: boolean
  /** The check found no network: the start waits on the splash, saying so, until it is back. */
  offline: boolean
}

/**
 * A stored token that the service still accepts leads on without a login. The check goes to
 * the stored base address; a refusal leaves the form to the customer. Without network the token
 * is kept, the start waits on the splash, and the check runs again once the network is back.
 */
function checkSession(page: PageContext<LoginState>): void {
  const { shell, state } = page
  if (startScreen(shell.storage_get(StorageKey.token)) === 'login') {
    state.checking = false
    return
  }
  state.checking = true
  state.offline = false
  let answered = false
  let busy = true
  shell.show_loading(page.trad(CHECK_BUSY))
  // The busy layer blocks touches: it goes when the form is handed over, or at the answer.
  const release = () => {
    if (busy) shell.hide_loading()
    busy = false
  }
  const showForm = () => {
    release()
    state.checking = false
  }
  shell.set_timer(SPLASH_MS, () => {
    if (!answered && !state.offline && page.alive) showForm()
  })
  page.call({
    base: asText(shell.storage_get(StorageKey.apiUrl)),
    call: calls.checkLogin,
    logTag: null,
    // After a reload the screens shown before it come back.
    success: () => {
      answered = true
      release()
      page.resumeSession(HOME)
    },
    // The session ended while the app was closed: the token stays for the next login to replace,
    // but nothing the customer left is kept for whoever logs in next.
    failure: (reply) => {
      answered = true
      if (isSessionExpired(reply.code)) forgetCustomerData(shell)
      showForm()
    },
    noReply: (reason) => {
      answered = true
      if (reason !== 'offline') return showForm()
      // A login form now would read as a logout: the session is only waiting for the network.
      release()
      state.checking = true
      state.offline = true
      page.whenOnline(() => checkSession(page))
    },
  })
}

export default definePage<LoginState>()({
  state: ({ trad, storage_get }) => ({
    texts: {
      usernamePlaceholder: trad('请输入用户名'),
      passwordPlaceholder: trad('请输入密码'),
      login: trad('登录'),
      switchScript: '',
      register: trad('注册账号'),
      forgotPassword: trad('忘记密码'),
      guide: trad('集运教程'),
      brand: trad('Tarvex国际'),
      offline: trad(OFFLINE_TEXT),
    },
    la: '简体',
    showPassword: true,
    uname: '',
    upassword: '',
    checking: startScreen(storage_get(StorageKey.token)) === 'splash',
    offline: false,
  }),

  onLoad(page, query) {
    const { shell, state } = page
    // A registration that just succeeded hands over the new name.
    if (query.uname) state.uname = query.uname
    shell.storage_set(StorageKey.tutorialUrl, page.service_apiUrl + TUTORIAL_PATH)
    state.la = offeredScript(shell.storage_get(StorageKey.script))
    state.texts.switchScript = page.trad('切换' + state.la)
    page.setTitle('ulogin')
    checkSession(page)
  },

  handlers: {
    changePassword(page) {
      page.state.showPassword = !page.state.showPassword
    },

    formSubmit(page, values: Record<string, unknown>) {
      // The reply's message is the session token: it is logged without it.
      const log = (code: unknown) => page.app_log({ code }, 'debug')
      page.call({
        call: calls.login,
        exclusive: 'formSubmit',
        data: formData({ uname: asText(values?.uname), upassword: asText(values?.upassword) }),
        logTag: null,
        success(message, reply) {
          log(reply.code)
          page.shell.storage_set(StorageKey.token, asText(message))
          page.shell.switch_tab(HOME)
        },
        failure(reply) {
          log(reply.code)
          failureToast(page, reply.message)
        },
      })
    },

    toggleScript(page) {
      confirmScriptToggle(page, routes['user/reloadtologin'])
    },
  },
})
