/*
 * Reloads a headless app that has pages open above a tab and checks which stack the next run
 * builds, then calls readSavedStack directly with values it must refuse. The reload tests share
 * one path: log in, push pages, reload, answer the session check, read the stack. The answer has
 * to come first, because the login screen stands alone until the check passes and stays there when
 * it is refused.
 */
import { describe, expect, it } from 'vitest'
import { readSavedStack } from './saved-stack'
import { SessionKey } from './storage-keys'
import { HeadlessApp, startHeadless } from '../platform/headless/shell'
import { type ProbeState, withProbes } from '../../test/pages'

const CHECK = '/index/register/check_login'
const routes = ['pages/main/main', 'pages/parcel/index', 'pages/parcel/list', 'pages/parcel/detail', 'pages/user/index']
const loaders = withProbes(...routes)
const events = (app: HeadlessApp) => app.state<ProbeState>().events

/** Logged in through a stored token, on the parcels tab with the list and one parcel above it. */
async function onParcelDetail(): Promise<HeadlessApp> {
  const app = await startHeadless({ storage: { jwt: 'tok' }, loaders })
  await app.answer(CHECK, { code: '0000', message: '' })
  await app.tapTab('/pages/parcel/index')
  app.top.navigate('list')
  await app.idle()
  // Encoding keeps the & inside the value. Left plain, 44&x=1 would split into data=44 and x=1,
  // and the load event checked after the reload would not show a single data field.
  app.top.navigate('detail?data=' + encodeURIComponent('44&x=1'))
  await app.idle()
  return app
}

describe('the page stack across a reload', () => {
  it('is built again once the session check passes, each page loaded as if opened', async () => {
    const before = await onParcelDetail()
    const app = await before.reload()
    expect(app.stack).toEqual(['pages/user/login'])
    await app.answer(CHECK, { code: '0000', message: '' })
    expect(app.stack).toEqual(['pages/parcel/index', 'pages/parcel/list', 'pages/parcel/detail'])
    expect(events(app)).toEqual(['load {"data":"44&x=1"}', 'show'])
    expect(app.runtime.frame().tabBar.selected).toBe(1)
    await app.back()
    // The list was loaded without a query and shown when it was built; the second show comes from
    // the detail page above it closing.
    expect(events(app)).toEqual(['load {}', 'show', 'show'])
    // What is kept follows the stack as it is now.
    const later = await app.reload()
    await later.answer(CHECK, { code: '0000', message: '' })
    expect(later.stack).toEqual(['pages/parcel/index', 'pages/parcel/list'])
  })

  it('is not built without a session: a refused check stays on the login screen', async () => {
    const app = await (await onParcelDetail()).reload()
    await app.answer(CHECK, { code: '401', message: '' })
    expect(app.stack).toEqual(['pages/user/login'])
  })

  it('a stored stack that no longer resolves opens the home tab, with nothing shown about it', async () => {
    const before = await onParcelDetail()
    // The tab is a real one and just the pushed page is bad. One bad entry refuses the whole
    // value, so the app lands on pages/main/main, not on the stored parcel tab.
    before.platform.sessionSet(SessionKey.pageStack, {
      tab: 'pages/parcel/index',
      stack: [{ route: 'pages/gone', query: {} }],
    })
    const app = await before.reload()
    await app.answer(CHECK, { code: '0000', message: '' })
    expect(app.stack).toEqual(['pages/main/main'])
    expect(app.toasts).toEqual([])
    expect(app.modal).toBeUndefined()
  })

  // The build is taken to hold just the routes listed at the top, so pages/orders/detail is
  // refused here however it is registered.
  const built = (route: string) => routes.includes(route)
  it.each([
    ['nothing stored', ''],
    ['not a record', '[1]'],
    ['a page that is not a tab as the tab', { tab: 'pages/parcel/list', stack: [] }],
    ['a tab above the tab', { tab: 'pages/main/main', stack: [{ route: 'pages/user/index', query: {} }] }],
    ['an unregistered route', { tab: 'pages/main/main', stack: [{ route: 'pages/../x', query: {} }] }],
    [
      'a registered page this build lacks',
      { tab: 'pages/main/main', stack: [{ route: 'pages/orders/detail', query: {} }] },
    ],
    [
      'a query that is not a record',
      { tab: 'pages/main/main', stack: [{ route: 'pages/parcel/list', query: 'data=1' }] },
    ],
    [
      'a query value that is not a text',
      { tab: 'pages/main/main', stack: [{ route: 'pages/parcel/list', query: { data: 1 } }] },
    ],
    [
      'a deeper stack than the app builds',
      { tab: 'pages/main/main', stack: Array(17).fill({ route: 'pages/parcel/list', query: {} }) },
    ],
  ])('%s does not resolve', (_what, stored) => {
    // The deep case holds 17 entries against a limit of 16 and is refused by its length, before
    // any entry is looked at.
    expect(readSavedStack(stored, built)).toBeNull()
  })
})
