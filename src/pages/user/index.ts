import { calls } from '../../../interface/calls'
import { asText } from '../../app/compare'
import { featureOf } from '../../app/features'
import { definePage, type PageContext } from '../../app/page'
import { failureToast, failWithReply, formData } from '../../app/service/call'
import { confirmLogout, confirmScriptToggle, offeredScript } from '../../app/script-toggle'
import { StorageKey } from '../../app/storage-keys'
import { type Route, routes } from '../../app/routes'
import { supportRowText } from '../../app/support'
import { faqRoute } from './support'

export interface MyTabState {
  texts: {
    profile: string
    addresses: string
    bills: string
    changePassword: string
    switchScript: string
    logout: string
    pushLabel: string
    /** Empty (no row) when the service names no contact. */
    support: string
    faq: string
  }
  /** The help centre in the viewer; empty (no row) when the service names none. */
  faqRoute: Route | ''
  la: string
  /** The service offers push on arrival and this device can take it. */
  pushOffered: boolean
  pushOn: boolean
  /** Waiting for the device or the service; the switch takes no tap meanwhile. */
  pushBusy: boolean
}

type MyTab = PageContext<MyTabState>

/** The service's key for push on arrival; none when it does not offer it. */
const pushKeyOf = (page: MyTab): string =>
  featureOf(page.shell.storage_get, 'push') !== undefined ? asText(featureOf(page.shell.storage_get, 'push_key')) : ''

function readPush(page: MyTab): void {
  if (pushKeyOf(page) === '') return
  page.shell.push_state((state) => {
    page.state.pushOffered = state !== 'unsupported'
    page.state.pushOn = state === 'on'
  })
}

function turnPushOn(page: MyTab): void {
  page.state.pushBusy = true
  page.shell.push_subscribe(pushKeyOf(page), (subscription, state) => {
    if (!subscription) {
      page.state.pushBusy = false
      if (state === 'denied') failureToast(page, '通知权限已被拒绝，请在系统设置中允许本应用的通知')
      else failureToast(page, '暂时无法开启到货提醒，请稍后再试')
      return
    }
    page.call({
      call: calls.pushSubscribe,
      data: formData({ ...subscription }),
      settled: () => (page.state.pushBusy = false),
      success: () => (page.state.pushOn = true),
      // The service did not take it: the device's subscription goes too, so the switch tells the truth.
      failure(reply) {
        page.shell.push_unsubscribe(() => undefined)
        failWithReply(page, reply)
      },
    })
  })
}

function turnPushOff(page: MyTab): void {
  page.state.pushBusy = true
  page.shell.push_unsubscribe((endpoint) => {
    page.state.pushOn = false
    if (endpoint === null) return void (page.state.pushBusy = false)
    page.call({
      call: calls.pushUnsubscribe,
      data: formData({ endpoint }),
      settled: () => (page.state.pushBusy = false),
      success: () => undefined,
    })
  })
}

export default definePage<MyTabState>()({
  state: ({ trad, storage_get }) => ({
    texts: {
      profile: trad('个人信息'),
      addresses: trad('收货地址'),
      bills: trad('账单'),
      changePassword: trad('修改密码'),
      switchScript: trad('切换为简体'),
      logout: trad('退出登录'),
      pushLabel: trad('到货提醒'),
      support: supportRowText(trad, storage_get),
      faq: trad('帮助中心'),
    },
    faqRoute: '',
    la: '简体',
    pushOffered: false,
    pushOn: false,
    pushBusy: false,
  }),

  onLoad(page) {
    page.state.la = offeredScript(page.shell.storage_get(StorageKey.script))
    page.state.texts.switchScript = page.trad('切换为' + page.state.la)
    page.setBar()
    page.setTitle('uindex')
    page.state.faqRoute = faqRoute(page.trad, page.shell.storage_get, page.service_apiUrl)
    page.check_login()
  },

  // The worker may be installed only after the tab was first drawn: the device is asked again on each return.
  onShow: (page) => readPush(page),

  handlers: {
    toggleScript(page) {
      confirmScriptToggle(page, routes['main/main'])
    },
    logout(page) {
      confirmLogout(page)
    },
    togglePush(page) {
      if (!page.state.pushOffered || page.state.pushBusy) return
      if (page.state.pushOn) turnPushOff(page)
      else turnPushOn(page)
    },
  },
})
