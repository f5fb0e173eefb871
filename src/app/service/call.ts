import { TOKEN_HEADER } from '../../../interface/calls'
import { asText } from '../compare'
import type { PageContext } from '../page'
import type { DataFields, NoReplyReason } from '../shell'
import { endLocalSession } from '../session'
import { StorageKey } from '../storage-keys'
import { FORM_CONTENT_TYPE } from './encoding'
import { type Envelope, isSessionExpired, isSuccess, readEnvelope } from './envelope'
import { routes } from '../routes'
import { asksToContact, readSupport } from '../support'
import type { Call, CallById, FieldsOf, Head, ReplyOf } from '../../../interface/index'
import { checkPayload } from './reply-check'

export const LOGIN_ROUTE = routes['user/login']
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试'
export const OFFLINE_TEXT = '网络已断开，请检查网络'

/** The declaration of a call the contract names; unknown for a head of the tests' own. */
type Declared<H extends Head> = H['id'] extends keyof CallById ? CallById[H['id']] : undefined
/** The request fields the call takes, each as text or a number written in decimal. */
type FieldsFor<H extends Head> =
  Declared<H> extends Call ? { [K in keyof FieldsOf<Declared<H>>]: string | number } : DataFields
/** The payload of a "0000" reply, as the contract declares it; the screens still read it with care. */
export type PayloadOf<H extends Head> = Declared<H> extends Call ? ReplyOf<Declared<H>> : unknown

export interface CallSpec<H extends Head = Head> {
  /** The call, from the contract's heads (`calls.getParcel`): its path and method. */
  call: H
  data?: FieldsFor<H>
  /** Busy text in simplified characters; absent means no busy indicator. */
  busy?: string
  /** Tag for the debug log of the reply; null writes nothing. Default "debug". */
  logTag?: string | null
  /** Base address; default the screens' `service_apiUrl`. */
  base?: string
  header?: Record<string, string>
  success(message: PayloadOf<H>, reply: Envelope): void
  /** Replaces the common failure handling (session expiry and toast) for this call. */
  failure?(reply: Envelope): void
  /** Runs after the network-failure toast when no reply came in time (a reply may still follow). */
  noReply?(reason: NoReplyReason): void
  /**
   * Names a call that runs once at a time on its screen: while one is pending, the same call
   * again is ignored without a sign. For submits that show no busy indicator to block a second tap.
   */
  exclusive?: string
  /** Runs once the call is over for its screen: at its reply, or at its time-out when that comes first. */
  settled?(): void
}

type AnyPage = PageContext<object>

/** The exclusive calls each screen has under way, each with the token of the call that holds it. */
const underWay = new WeakMap<AnyPage, Map<string, object>>()

/** Starts an exclusive call; null when the same call is still pending on that screen. */
function startExclusive(page: AnyPage, name: string | undefined): (() => void) | null {
  if (name === undefined) return () => undefined
  let held = underWay.get(page)
  if (!held) underWay.set(page, (held = new Map()))
  if (held.has(name)) return null
  const token = {}
  held.set(name, token)
  // A reply that comes after the screen was released must not free a later call's hold.
  return () => {
    if (held.get(name) === token) held.delete(name)
  }
}

export function serviceCall<H extends Head>(page: AnyPage, spec: CallSpec<H>): void {
  const { shell } = page
  const endExclusive = startExclusive(page, spec.exclusive)
  if (!endExclusive) return void shell.debug('still pending, ignored:', spec.call.path)
  const method = spec.call.method
  if (spec.busy) shell.show_loading(page.trad(spec.busy))
  const header: Record<string, string> = { [TOKEN_HEADER]: asText(shell.storage_get(StorageKey.token)) }
  if (method === 'POST') header['content-type'] = FORM_CONTENT_TYPE
  Object.assign(header, spec.header)
  // Set once the screen was released without a reply; a late reply must not close a busy indicator shown since.
  let released = false
  let over = false
  const settle = () => {
    if (over) return
    over = true
    spec.settled?.()
  }
  shell.http_request({
    url: (spec.base ?? page.service_apiUrl) + spec.call.path,
    method,
    header,
    data: spec.data as DataFields | undefined,
    onReply(body) {
      endExclusive()
      if (spec.busy && !released) shell.hide_loading()
      if (spec.logTag !== null) page.app_log(body, spec.logTag ?? 'debug')
      const reply = readEnvelope(body)
      try {
        if (isSuccess(reply.code)) {
          checkPayload(shell, spec.call, reply.message)
          spec.success(reply.message as PayloadOf<H>, reply)
        } else if (spec.failure) spec.failure(reply)
        else failWithReply(page, reply)
      } finally {
        settle()
      }
    },
    onNoReply(reason) {
      // The screen is released and the user told: a new submit may go.
      endExclusive()
      released = true
      if (spec.busy) shell.hide_loading()
      if (reason === 'offline') page.tellOffline()
      else networkFailureToast(page)
      try {
        spec.noReply?.(reason)
      } finally {
        settle()
      }
    },
  })
}

/** The common failure branch: session expiry for "401", then the reply's message in a toast. */
export function failWithReply(page: AnyPage, reply: Envelope): void {
  if (isSessionExpired(reply.code)) expireSession(page)
  failureToast(page, reply.message)
}

export function expireSession(page: AnyPage): void {
  endLocalSession(page.shell)
  page.shell.relaunch(LOGIN_ROUTE)
}

export function failureToast(page: AnyPage, message: unknown): void {
  const title = page.trad(message)
  // A message that sends the customer to the service's people offers the way there, where the service names one.
  if (asksToContact(title) && readSupport(page.shell.storage_get)) {
    page.shell.show_modal({
      title: page.trad('提示'),
      content: title,
      confirmText: page.trad('联系客服'),
      cancelText: page.trad('知道了'),
      then: (confirmed) => confirmed && page.shell.open_page(routes['user/support']),
    })
    return
  }
  page.shell.show_toast({ title, icon: 'none', duration: 2000 })
}

export function networkFailureToast(page: AnyPage): void {
  page.shell.show_toast({ title: page.trad(NETWORK_FAILURE_TEXT), icon: 'none', duration: 2000 })
}

/** The success dialog: "成功" with the call's text, no cancel; closing it navigates on. */
export function successDialog(page: AnyPage, text: string, then: () => void): void {
  page.shell.show_modal({ title: page.trad('成功'), content: page.trad(text), showCancel: false, then: () => then() })
}

/** Form values travel as JSON text in the single field `data`. */
export function formData(values: Record<string, unknown>): { data: string } {
  return { data: JSON.stringify(values) }
}
