/*
 * Checks what a start writes, requests and shows, by starting a headless app with different
 * storage and answering its dictionary request by hand. The launch does not wait for that reply,
 * so the login screen is already open while the request is still pending.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../platform/headless/shell'
import { installTestConverter } from '../../test/converter'

describe('launch sequence', () => {
  it('first launch: default script, login screen, dictionaries stored under the names the reply gives', async () => {
    const app = await startHeadless()
    expect(app.storage('trad_flag')).toBe('2')
    expect(app.storage('service_apiUrl')).toBe('https://svc.test')
    expect(app.stack).toEqual(['pages/user/login'])
    expect(app.platform.orientation).toBe('portrait-primary')
    const dicts = app.pending('/index/register/get_dicts')
    // The names travel as one comma-joined parameter, each comma encoded as `%2C`.
    expect(dicts.sentUrl).toBe('https://svc.test/index/register/get_dicts?dicts=pstatus%2Cptype%2Csex%2Cytype')
    expect(dicts.header).not.toHaveProperty('x-token')
    expect(app.platform.loadingLog).toEqual([])
    // `extra` was not asked for but is stored all the same, while `jwt` is one of the app's own
    // keys and is skipped.
    await app.answer('/index/register/get_dicts', {
      code: '0000',
      message: {
        pstatus: { 1: '待入库' },
        ptype: ['普通', '带电'],
        sex: { 0: '保密' },
        ytype: { 0: '海运' },
        extra: ['多'],
        jwt: 'forged',
      },
    })
    expect(app.storage('ptype')).toEqual(['普通', '带电'])
    expect(app.storage('pstatus')).toEqual({ 1: '待入库' })
    expect(app.storage('extra')).toEqual(['多'])
    // The app's own keys are not dictionaries.
    expect(app.storage('jwt')).toBe('')
    // Checks only that these lines are present; their order and other lines do not matter.
    expect(app.platform.debugLines.map((l) => l[0])).toEqual(
      expect.arrayContaining(['opening', 'App Launch', 'dicts done']),
    )
  })

  // Only an empty preference is replaced by the default. `7` is therefore kept, and the title
  // stays unconverted, as only `1` converts it here.
  it.each([['1'], ['7']])('a stored preference %j stays as it is', async (flag) => {
    installTestConverter()
    const app = await startHeadless({ storage: { trad_flag: flag } })
    expect(app.storage('trad_flag')).toBe(flag)
    expect(app.title).toBe(flag === '1' ? '使用者登入' : '用户登录')
  })

  // The converter and flag `1` are set so that a converted message would differ; the launch hands
  // the text straight to the platform toast.
  it('a refused dictionary reply shows its raw message and stores nothing', async () => {
    installTestConverter()
    const app = await startHeadless({ storage: { trad_flag: '1', ptype: ['旧'] } })
    await app.answer('/index/register/get_dicts', { code: '500', message: '服务器维护中' })
    expect(app.lastToast).toEqual({ title: '服务器维护中', icon: 'none', duration: 2000 })
    expect(app.storage('ptype')).toEqual(['旧'])
  })

  it('a dictionary request that never answers shows nothing', async () => {
    const app = await startHeadless()
    await app.advance(20_000)
    expect(app.toasts).toEqual([])
  })
})
