/*
 * Drives the app through the headless shell and checks the page stack from outside: which pages
 * are on it, which hooks ran, and which toasts or debug lines came out. Probe pages log their
 * hooks in `events`, so a page's history can be read even after it has closed, through the
 * reference a test kept. Navigation is queued, so a test awaits `idle()` after `navigate` or
 * `relaunch` before it looks at the stack or at `top`.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../platform/headless/shell'
import { type ProbeState, withProbes } from '../../test/pages'

const events = (app: { state<S>(): S }) => app.state<ProbeState>().events

describe('page stack', () => {
  it('a redirect keeps the depth and unloads the replaced page; back uncovers the page below', async () => {
    const app = await startHeadless({
      start: '/pages/main/main',
      loaders: withProbes('pages/main/main', 'pages/user/address', 'pages/user/editinfo', 'pages/user/reg'),
    })
    const home = app.top
    app.top.navigate('/pages/user/address')
    await app.idle()
    const address = app.top
    // `editinfo` resolves against the directory of `pages/user/address`, giving
    // `pages/user/editinfo`; `true` asks for a replace instead of a push.
    address.navigate('editinfo', true)
    await app.idle()
    expect(app.stack).toEqual(['pages/main/main', 'pages/user/editinfo'])
    expect((address.state as ProbeState).events).toEqual(['load {}', 'show', 'unload'])
    await app.back()
    expect(app.stack).toEqual(['pages/main/main'])
    // Uncovering a page runs `onShow` alone, so `load` is logged once and `show` twice.
    expect((home.state as ProbeState).events).toEqual(['load {}', 'show', 'show'])
  })

  it.each([
    [true, '网络已断开，请检查网络'],
    [false, '网络连接失败，请检查网络后重试'],
  ])(
    'a screen whose code cannot be fetched (offline %s) stays unopened and the tap is answered',
    async (offline, text) => {
      const app = await startHeadless({
        start: '/pages/main/main',
        loaders: {
          ...withProbes('pages/main/main'),
          'pages/user/address': () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
        },
      })
      // The flag picks the toast: `tellUnreachable` gives the offline text when it is set and the
      // connection failure text otherwise. The loader rejects before anything is pushed, so the
      // stack stays as it was.
      app.platform.offline = offline
      app.top.navigate('/pages/user/address')
      await app.idle()
      expect(app.stack).toEqual(['pages/main/main'])
      expect(app.toasts.map((t) => t.title)).toEqual([text])
    },
  )

  it('onBackPress true keeps the page open', async () => {
    const app = await startHeadless({
      start: '/pages/main/main',
      storage: { jwt: 't' },
      loaders: withProbes('pages/user/address'),
    })
    app.top.navigate('/pages/user/address')
    await app.idle()
    app.state<ProbeState>().keepOpen = true
    await app.back()
    expect(app.stack).toEqual(['pages/main/main', 'pages/user/address'])
    // The refused back popped nothing, so a single further back is enough to close the page.
    app.state<ProbeState>().keepOpen = false
    await app.back()
    expect(app.stack).toEqual(['pages/main/main'])
  })

  it('tab pages are created once and kept; a relaunch makes them anew', async () => {
    const tabs = ['pages/main/main', 'pages/parcel/index', 'pages/orders/index', 'pages/user/index']
    const app = await startHeadless({ start: '/pages/main/main', loaders: withProbes(...tabs) })
    await app.tapTab('/pages/user/index')
    const my = app.top
    await app.tapTab('/pages/main/main')
    await app.tapTab('/pages/user/index')
    expect(app.top).toBe(my)
    // A kept tab gets `onShow` again but no second `onLoad`: one `show` from its creation, one
    // from the return to it.
    expect(events(app)).toEqual(['load {}', 'show', 'show'])
    app.top.run('nothing')
    // Relaunch unloads each kept tab and empties the tab map, so the next tap has to create the
    // page again, with a fresh log.
    app.runtime.relaunch('/pages/main/main')
    await app.idle()
    await app.tapTab('/pages/user/index')
    expect(app.top).not.toBe(my)
    expect(events(app)).toEqual(['load {}', 'show'])
    expect((my.state as ProbeState).events).toContain('unload')
  })

  it('switch_tab closes every pushed page', async () => {
    const app = await startHeadless({
      start: '/pages/main/main',
      storage: { jwt: 't' },
      loaders: withProbes('pages/user/address', 'pages/user/editinfo'),
    })
    app.top.navigate('/pages/user/address')
    await app.idle()
    app.top.navigate('/pages/user/editinfo')
    await app.idle()
    await app.tapTab('/pages/user/index')
    expect(app.stack).toEqual(['pages/user/index'])
  })

  it('query values reach onLoad whole: Chinese, "&" and "=" inside an encoded value', async () => {
    const app = await startHeadless({
      start: '/pages/main/main',
      storage: { jwt: 't' },
      loaders: withProbes('pages/user/address'),
    })
    // `data` must be encoded, as a bare `&` would start a new field; the unescaped Chinese title
    // passes through the decoder unchanged.
    app.top.navigate('/pages/user/address?title=淘宝支付&data=' + encodeURIComponent('a&b=c'))
    await app.idle()
    expect(events(app)[0]).toBe('load {"title":"淘宝支付","data":"a&b=c"}')
  })

  it('a route that is not built yet writes a debug line and changes nothing', async () => {
    const app = await startHeadless({
      start: '/pages/main/main',
      loaders: { 'pages/main/main': withProbes('pages/main/main')['pages/main/main']! },
    })
    // Both calls are queued and dropped at different steps: this one finds no loader for its page,
    // the next fails the page lookup before a loader is sought.
    app.top.navigate('/pages/orders/detail?data=1')
    app.top.navigate('/pages/not/registered')
    await app.idle()
    expect(app.stack).toEqual(['pages/main/main'])
    expect(app.platform.debugLines.flat().join(' ')).toContain('pages/orders/detail')
  })

  it('a handler that throws does not escape, and the page stays usable', async () => {
    const app = await startHeadless({ start: '/pages/user/login' })
    // `run` catches what a handler throws and logs it; an unknown handler name just writes a debug
    // line.
    expect(() => app.top.run('formSubmit', null)).not.toThrow()
    expect(() => app.top.run('noSuchHandler')).not.toThrow()
    await app.run('changePassword')
    expect(app.state<{ showPassword: boolean }>().showPassword).toBe(false)
  })
})
