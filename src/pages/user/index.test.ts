/*
 * Exercises the My tab in a headless app: switching between simplified and traditional characters,
 * logging out, and turning arrival alerts on and off. The helper starts on the home tab and taps
 * over to this one, with storage deciding the script, the token and which features the service
 * announces. Handlers are run by name, dialogs closed with a yes or no, and requests answered by
 * path, so each state between the steps can be checked.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { installTestConverter } from '../../../test/converter'
import type { MyTabState } from './index'

/**
 * `storage` is spread after the default token and can replace it; feature announcements are passed
 * in the same way.
 */
async function myTab(storage: Record<string, unknown>) {
  const app = await startHeadless({ start: '/pages/main/main', storage: { jwt: 'tok', ...storage } })
  await app.tapTab('/pages/user/index')
  return app
}

describe('My tab', () => {
  // '2' and an empty flag both count as simplified, so either one offers traditional and stores
  // '1'.
  it.each([
    ['2', '切换为繁体', '确定切换繁体?', '1'],
    ['', '切换为繁体', '确定切换繁体?', '1'],
  ])('with trad_flag %j reads %s and confirming restarts at the home tab', async (flag, row, question, stored) => {
    const app = await myTab({ trad_flag: flag })
    expect(app.title).toBe('我的')
    expect(app.state<MyTabState>().texts.switchScript).toBe(row)
    await app.run('toggleScript')
    expect(app.modal?.content).toBe(question)
    // Installed only now, so the row and the question above are still unconverted while the texts
    // drawn after the restart are converted.
    installTestConverter()
    await app.closeModal(true)
    expect(app.storage('trad_flag')).toBe(stored)
    expect(app.stack).toEqual(['pages/main/main'])
    expect(app.title).toBe('首頁')
    // The tab bar belongs to the app and not to a page, so it is checked separately from the
    // title.
    expect(app.platform.frame_?.tabBar.texts).toEqual(['首頁', '包裹', '集運管理', '我的'])
  })

  it('in traditional characters offers 简体, converted', async () => {
    installTestConverter()
    const app = await myTab({ trad_flag: '1' })
    expect(app.state<MyTabState>().texts.switchScript).toBe('切換為簡體')
    await app.run('toggleScript')
    expect(app.modal?.content).toBe('確定切換簡體?')
    await app.closeModal(false)
    // Cancelling must leave the flag as it was.
    expect(app.storage('trad_flag')).toBe('1')
  })

  it('logout asks; cancel changes nothing, confirm leaves only the login screen, an empty token and no drafts', async () => {
    const app = await myTab({})
    // Written straight to the platform's storage, standing for work left unsent on other screens.
    app.platform.storageSet('draft_parcel', { list: [0], typed: { kdorderno: 'SF1' } })
    app.platform.storageSet('draft_mbadd', 'SF2/空运/耳机/1/普通货物')
    await app.run('logout')
    expect(app.modal?.content).toBe('确定退出系统？')
    await app.closeModal(false)
    expect(app.stack).toEqual(['pages/user/index'])
    // The cancelled logout kept the draft; the same key is empty after the confirmed one.
    expect(app.storage('draft_mbadd')).not.toBe('')
    await app.run('logout')
    await app.closeModal(true)
    expect(app.stack).toEqual(['pages/user/login'])
    expect(app.storage('jwt')).toBe('')
    expect([app.storage('draft_parcel'), app.storage('draft_mbadd')]).toEqual(['', ''])
  })

  it.each([
    ['a service that offers logout', { features: { logout: 1 } }, ['/index/register/logout']],
    ['a service without the offer', {}, []],
    ['a service whose offers say no logout', { features: { logout: 0 } }, []],
  ])(
    'logout against %s tells it so only where offered, and clears the phone without waiting',
    async (_case, storage, sent) => {
      const app = await myTab(storage)
      // Counted before logging out, so the slice below holds only what the logout itself sent.
      const before = app.requests.length
      await app.run('logout')
      await app.closeModal(true)
      const logout = app.requests.slice(before)
      expect(logout.map((r) => r.path)).toEqual(sent)
      // The request still carries the old token although storage no longer has it, so it must be
      // made before the token is cleared.
      for (const request of logout) expect(request).toMatchObject({ method: 'GET', header: { 'x-token': 'tok' } })
      // No reply has come, and the phone is already cleared.
      expect(app.storage('jwt')).toBe('')
      expect(app.stack).toEqual(['pages/user/login'])
    },
  )
})

describe('arrival alerts by push', () => {
  const features = { features: { push: 1, push_key: 'BPUBLIC' } }

  it('is not offered by a service that does not announce it', async () => {
    const app = await myTab({})
    expect(app.state<MyTabState>().pushOffered).toBe(false)
    // Run directly, as if tapped: the handler itself has to stop when nothing is offered.
    await app.run('togglePush')
    expect(app.platform.pushSubscription).toBeNull()
    expect(app.requests.filter((r) => r.path.includes('push'))).toEqual([])
  })

  it('subscribes with the announced key, hands the subscription to the service, and takes it back', async () => {
    const app = await myTab(features)
    expect(app.state<MyTabState>()).toMatchObject({ pushOffered: true, pushOn: false })
    await app.run('togglePush')
    // The device has subscribed by now, but the switch turns on only when the service accepts.
    const subscribe = app.pending('/index/user/push_subscribe')
    expect(subscribe.method).toBe('POST')
    expect(JSON.parse(String(subscribe.data.data))).toEqual({
      endpoint: 'https://push.test/BPUBLIC',
      keys: { p256dh: 'BKEY', auth: 'AUTH' },
    })
    // A second tap while the first is under way sends nothing more.
    await app.run('togglePush')
    expect(app.requests.filter((r) => r.path === '/index/user/push_subscribe')).toHaveLength(1)
    await app.answer('/index/user/push_subscribe', { code: '0000', message: '已开启到货提醒' })
    // Success turns the switch on, and settling frees it for the next tap.
    expect(app.state<MyTabState>()).toMatchObject({ pushOn: true, pushBusy: false })

    await app.run('togglePush')
    // Turning off goes the other way round: the device drops its subscription first, and the
    // service is then told which endpoint is gone.
    expect(app.platform.pushSubscription).toBeNull()
    expect(JSON.parse(String(app.pending('/index/user/push_unsubscribe').data.data))).toEqual({
      endpoint: 'https://push.test/BPUBLIC',
    })
    // Off already, without waiting for the service's reply.
    expect(app.state<MyTabState>().pushOn).toBe(false)
  })

  it('drops the device subscription when the service refuses it, and says how to allow a refused permission', async () => {
    const app = await myTab(features)
    await app.run('togglePush')
    await app.answer('/index/user/push_subscribe', { code: '0002', message: '推送订阅无效' })
    expect(app.state<MyTabState>().pushOn).toBe(false)
    // A subscription the service does not know would deliver nothing, so the refusal undoes the
    // device's side as well.
    expect(app.platform.pushSubscription).toBeNull()
    expect(app.lastToast?.title).toBe('推送订阅无效')

    // With permission denied there is no subscription and so no request whose settling could clear
    // `pushBusy`; the page has to reset it itself, or the switch would take no more taps.
    app.platform.pushAllowed = false
    await app.run('togglePush')
    expect(app.lastToast?.title).toContain('通知权限已被拒绝')
    expect(app.state<MyTabState>()).toMatchObject({ pushOn: false, pushBusy: false })
  })
})
