// A returning customer's start waits on two round trips before the home can be asked for: the
// dictionaries and the session check, which the app sends once its code is in and running. This
// script, at the top of the page's head, sends both as soon as the page is in, exactly as the app would
// (address, header, mode), when the app is going to: a token is stored and the page is no native
// shell's (which keeps the token elsewhere). The app's own calls take these requests over
// (`src/platform/web/early-calls.ts`), so each call still reaches the service once, in the same order.
import type { Plugin } from 'vite'
import { calls, TOKEN_HEADER } from '../interface/calls'
import { DICTIONARY_FIELDS } from '../src/app/launch'
import { withQuery } from '../src/app/service/encoding'
import { StorageKey } from '../src/app/storage-keys'
import { EARLY_CALLS } from '../src/platform/web/early-calls'

/** The script's text: the page's policy pins inline scripts by digest, so it is the same for every start. */
export function earlyCallsScript(serviceUrl: string): string {
  const values = {
    base: serviceUrl,
    key: StorageKey.token,
    name: EARLY_CALLS,
    header: TOKEN_HEADER,
    dicts: withQuery(calls.getDicts.path, DICTIONARY_FIELDS),
    check: calls.checkLogin.path,
  }
  // The token as the app reads it: JSON in local storage, a number or flag as its text, anything else none.
  return `(function (v) {
  try {
    var native = window.Capacitor
    if (native && native.isNativePlatform && native.isNativePlatform()) return
    var token = JSON.parse(localStorage.getItem(v.key))
    if (typeof token == 'number' || typeof token == 'boolean') token = String(token)
    if (typeof token != 'string' || token === '') return
    var base = v.base || location.origin, sent = (window[v.name] = [])
    var send = function (path, header, redirect) {
      var controller = new AbortController()
      var reply = fetch(base + path, { method: 'GET', headers: header, signal: controller.signal, redirect: redirect, credentials: 'omit', referrerPolicy: 'no-referrer' })
        .then(function (res) { return res.text() })
      reply.catch(function () {})
      sent.push({ url: base + path, method: 'GET', header: header, reply: reply, abort: function () { controller.abort() } })
    }
    var check = {}
    check[v.header] = token
    send(v.dicts, {}, 'follow')
    send(v.check, check, 'error')
  } catch (e) {}
})(${JSON.stringify(values)})`
}

export function earlyCalls(serviceUrl: string): Plugin {
  return {
    name: 'early-calls',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, which has to come first.
      handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('early-calls: the page has no charset to put the script after')
        return html.replace(charset, (meta) => `${meta}<script>${earlyCallsScript(serviceUrl)}</script>`)
      },
    },
  }
}
