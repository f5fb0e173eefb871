/*
 * Checks which address the external page viewer takes, how its title is set, and what its frame
 * will load. The viewer cases navigate to it with different queries and storage and then read the
 * state; the closing table calls the frame's address filter directly, without an app.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import { safeFrameUrl } from '../../app/frame-url'
import type { WebViewState } from './web-view'

/**
 * Starts on the login screen, which opens without a token, and idle lets the viewer settle before
 * its state is read.
 */
async function open(route: string, storage: Record<string, unknown> = {}) {
  const app = await startHeadless({ start: '/pages/user/login', storage })
  app.top.navigate(route)
  await app.idle()
  return app
}

describe('external page viewer', () => {
  it('reads the address from the storage key in data; url in the query wins', async () => {
    const store = { jyjcurl: 'https://svc.test/index/privates/jyjc', k9: 'https://pay.test/p?x=1' }
    expect((await open('/pages/main/web-view?data=jyjcurl', store)).state<WebViewState>().url).toBe(store.jyjcurl)
    // The stored address is read first and url then overwrites it. It is encoded because its own &
    // would otherwise begin another query parameter.
    const both = await open(
      '/pages/main/web-view?data=k9&url=' + encodeURIComponent('https://other.test/a?b=c&d=e'),
      store,
    )
    expect(both.state<WebViewState>().url).toBe('https://other.test/a?b=c&d=e')
  })

  it('with no query or an empty key shows nothing under the configured title', async () => {
    const none = await open('/pages/main/web-view')
    expect(none.state<WebViewState>().url).toBe('')
    expect(none.title).toBe('外部链接')
    expect((await open('/pages/main/web-view?data=missing')).state<WebViewState>().url).toBe('')
  })

  it('the title passes through trad; c asks for a session', async () => {
    installTestConverter()
    const app = await open('/pages/main/web-view?title=淘宝支付', { trad_flag: '1' })
    expect(app.title).toBe('淘寶支付')
    // No token is stored, so the login check leaves just the login screen on the stack.
    const guarded = await open('/pages/main/web-view?c=1&data=jyjcurl')
    expect(guarded.stack).toEqual(['pages/user/login'])
  })

  // Full http and https addresses come through, trimmed and with the scheme in lower case.
  // '//svc.test/x' has no scheme and 'http//broken' lacks the colon, so both give the empty text.
  it.each([
    ['https://pay.test/a', 'https://pay.test/a'],
    ['  HTTP://svc.test/x ', 'http://svc.test/x'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['blob:https://svc.test/uuid', ''],
    ['file:///etc/passwd', ''],
    ['//svc.test/x', ''],
    ['http//broken', ''],
    ['', ''],
  ])('the frame loads %j as %j', (raw, href) => {
    expect(safeFrameUrl(raw)).toBe(href)
  })
})
