/*
 * Checks which storage entries count as handoffs and when they are removed. One stored set mixes
 * handoff addresses with entries that must survive; it is put into a headless app, which then logs
 * out in several ways or opens and closes the viewer, and the tests look at what storage still
 * holds.
 */
import { describe, expect, it } from 'vitest'
import { type HeadlessApp, startHeadless } from '../platform/headless/shell'
import { isHandoffEntry } from './handoff'

// What a device holds after a few payments and a look at the terms.
const stored = {
  jwt: 'tok',
  trad_flag: '2',
  jyjcurl: 'https://svc.test/index/privates/jyjc',
  pstatus: ['待入库', '已入库'],
  ptype: ['普货'],
  levels: { 1: '普通会员' },
  k3j9x0q: 'https://svc.test/index/pay/shop?t=order-1',
  a1b2: 'https://svc.test/index/pay/shop?t=order-2',
  '8f': 'https://svc.test/index/privates/index',
}
const handoffKeys = ['k3j9x0q', 'a1b2', '8f']
/**
 * `jyjcurl` has the shape of a handoff key and holds a text, so only its being a named key keeps
 * it. `service_apiUrl` is not in the stored set: the launch writes it.
 */
const keptKeys = ['trad_flag', 'jyjcurl', 'pstatus', 'ptype', 'levels', 'service_apiUrl']

describe('handoff entries', () => {
  it.each([
    ['k3j9x0q', 'https://pay.test/a', true],
    ['0', 'x', true],
    ['jyjcurl', 'https://svc.test/index/privates/jyjc', false],
    ['trad_flag', '1', false],
    ['jwt', 'tok', false],
    ['ytype', ['空运'], false],
    ['levels', { 1: 'a' }, false],
    ['k3j9x0q', '', false],
    ['Upper', 'https://pay.test/a', false],
  ])('%s holding %j is one: %s', (key, value, expected) => {
    expect(isHandoffEntry(key, value)).toBe(expected)
  })

  const ways: Array<[string, string, (app: HeadlessApp) => Promise<void>]> = [
    [
      'the My tab',
      '/pages/user/index',
      async (app) => {
        await app.run('logout')
        await app.closeModal(true)
      },
    ],
    [
      'the home tab',
      '/pages/main/main',
      async (app) => {
        // The home page has a single title-bar button, at index 0, and its logout also waits for a
        // confirm.
        app.runtime.titleButtonTap(0)
        await app.closeModal(true)
      },
    ],
    [
      'an expired session',
      '/pages/user/address',
      async (app) => {
        // No dialog here: the 401 reply alone has to end the session and clear the entries.
        await app.answer('/index/user/address_list', { code: '401', message: '登录已过期' })
      },
    ],
  ]
  it.each(ways)('logging out from %s removes every one and keeps the rest', async (_way, start, logOut) => {
    const app = await startHeadless({ start, storage: stored })
    await logOut(app)
    expect(app.stack).toEqual(['pages/user/login'])
    // Asks the store for the key itself, because reading a missing entry gives an empty text, as
    // the `jwt` check below shows.
    expect(handoffKeys.filter((key) => app.platform.store.has(key))).toEqual([])
    expect(keptKeys.filter((key) => !app.platform.store.has(key))).toEqual([])
    expect(app.storage('jwt')).toBe('')
  })

  it('the viewer keeps a handoff entry while it is open and removes it when closed; the tutorial address stays', async () => {
    const app = await startHeadless({ start: '/pages/user/login', storage: stored })
    // `data` carries the storage key, not the address; the viewer looks the address up.
    app.top.navigate('/pages/main/web-view?data=a1b2')
    await app.idle()
    expect(app.state<{ url: string }>().url).toBe(stored.a1b2)
    expect(app.storage('a1b2')).toBe(stored.a1b2)
    await app.back()
    expect(app.platform.store.has('a1b2')).toBe(false)
    // The same way in and out as before, but with a named key, which `dropHandoff` leaves in
    // place.
    app.top.navigate('/pages/main/web-view?data=jyjcurl')
    await app.idle()
    expect(app.state<{ url: string }>().url).toBe(stored.jyjcurl)
    await app.back()
    expect(app.storage('jyjcurl')).toBe(stored.jyjcurl)
  })
})
