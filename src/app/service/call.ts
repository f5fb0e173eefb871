import { asText } from '../compare'
import type { PageContext } from '../page'
import type { DataFields } from '../shell'
import { StorageKey } from '../storage-keys'
import { FORM_CONTENT_TYPE } from './encoding'
import { type Envelope, isSessionExpired, isSuccess, readEnvelope } from './envelope'

export const LOGIN_ROUTE = '/pages/user/login'
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试'

export interface CallSpec {
  path: string
  method?: 'GET' | 'POST'
  data?: DataFields
  /** Busy text in simplified characters; absent means no busy indicator. */
  busy?: string
  /** Tag for the debug log of the reply; null writes nothing. Default "debug". */
  logTag?: string | null
  /** Base address; default the screens' `service_apiUrl`. */
  base?: string
  header?: Record<string, string>
  success(message: unknown, reply: Envelope): void
  /** Replaces the common failure handling (session expiry and toast) for this call. */
  failure?(reply: Envelope): void
  /** Runs after the network-failure toast when no reply came. */
  noReply?(): void
  /** Runs last, whatever the outcome: a reply of any code, or none. */
  settled?(): void
}

type AnyPage = PageContext<object>

export function serviceCall(page: AnyPage, spec: CallSpec): void {
  const { shell } = page
  const method = spec.method ?? 'GET'
  if (spec.busy) shell.show_loading(page.trad(spec.busy))
  const header: Record<string, string> = { 'x-token': asText(shell.storage_get(StorageKey.token)) }
  if (method === 'POST') header['content-type'] = FORM_CONTENT_TYPE
  Object.assign(header, spec.header)
  shell.http_request({
    url: (spec.base ?? page.service_apiUrl) + spec.path,
    method,
    header,
    data: spec.data,
    onReply(body) {
      if (spec.busy) shell.hide_loading()
      if (spec.logTag !== null) page.app_log(body, spec.logTag ?? 'debug')
      const reply = readEnvelope(body)
      try {
        if (isSuccess(reply.code)) spec.success(reply.message, reply)
        else if (spec.failure) spec.failure(reply)
        else failWithReply(page, reply)
      } finally {
        spec.settled?.()
      }
    },
    onNoReply() {
      if (spec.busy) shell.hide_loading()
      networkFailureToast(page)
      try {
        spec.noReply?.()
      } finally {
        spec.settled?.()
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
  page.shell.storage_set(StorageKey.token, '')
  page.shell.relaunch(LOGIN_ROUTE)
}

export function failureToast(page: AnyPage, message: unknown): void {
  page.shell.show_toast({ title: page.trad(message), icon: 'none', duration: 2000 })
}

export function networkFailureToast(page: AnyPage): void {
  page.shell.show_toast({ title: page.trad(NETWORK_FAILURE_TEXT), icon: 'none', duration: 2000 })
}

/** The success dialog: "成功" with the call's text, no cancel; closing it navigates on. */
export function successDialog(page: AnyPage, text: string, then: () => void): void {
  page.shell.show_modal({ title: page.trad('成功'), content: page.trad(text), showCancel: false, then: () => then() })
}

/** Form values travel as JSON text in the single field `data`. */
export function formData(values: Record<string, unknown>): DataFields {
  return { data: JSON.stringify(values) }
}
