/*
 * Drives the goods-type picker through a headless app on two screens, the parcels tab and a
 * parcel's edit form, so that both are held to the same behaviour. An opener brings each screen to
 * the point where its form can open the picker; the tests then run handlers or the back action and
 * read the picker's state and the frame's overlayOpen, which have to agree.
 */
import { describe, expect, it } from 'vitest'
import { type HeadlessApp, startHeadless } from '../platform/headless/shell'
import { installTestConverter } from '../../test/converter'
import type { GoodsTypePickerState } from './goodsTypePicker'

const dicts = { ptype: ['普通货物', '带电货物'], ytype: ['海运'] }
const parcel = {
  pid: 5,
  kdorderno: 'SF100',
  pstatus: 1,
  list: [{ spuid: 11, nodel: 0, spuname: '鞋', spulink: '', spunum: '1', sputype: 0, spuinfo: '' }],
}

/** The parcels tab with its form shown. */
async function parcelsTab(storage: Record<string, unknown>): Promise<HeadlessApp> {
  const app = await startHeadless({ start: '/pages/parcel/index', storage: { jwt: 'tok', ...dicts, ...storage } })
  await app.answer('/index/user/get_user_clear_type', { code: '0000', message: { clear_type: 0 } })
  return app
}

/** A parcel's edit form, pushed above the parcels tab. */
async function parcelEdit(storage: Record<string, unknown>): Promise<HeadlessApp> {
  const app = await parcelsTab(storage)
  app.top.navigate('detail?data=5')
  await app.idle()
  await app.answer('/index/parcel/get_parcel', { code: '0000', message: parcel })
  await app.run('startEdit')
  return app
}

const screens: [string, (storage: Record<string, unknown>) => Promise<HeadlessApp>][] = [
  ['the parcels tab', parcelsTab],
  ['the parcel edit', parcelEdit],
]
const picker = (app: HeadlessApp) => app.state<GoodsTypePickerState>()

describe.each(screens)('the goods-type picker on %s', (_name, open) => {
  it('is open while the back key has it to close: back closes it and the screen stays', async () => {
    const app = await open({})
    const stack = app.stack
    await app.run('openPicker', 0)
    // Row 0 is an open picker too: closed is null, so a truthiness check on picking would miss the
    // first row.
    expect(picker(app).picking).toBe(0)
    expect(app.runtime.frame().overlayOpen).toBe(true)
    await app.back()
    expect(picker(app).picking).toBeNull()
    expect(app.runtime.frame().overlayOpen).toBe(false)
    expect(app.stack).toEqual(stack)
  })

  it('closes on a choice', async () => {
    const app = await open({})
    await app.run('openPicker', 0)
    // bindPickerChange is not among the handlers goodsTypePickerParts supplies, so closing on a
    // choice depends on the form's own handler clearing picking.
    await app.run('bindPickerChange', 0, 1)
    expect(picker(app).picking).toBeNull()
    expect(app.runtime.frame().overlayOpen).toBe(false)
  })

  it('speaks the active script', async () => {
    expect(picker(await open({}))).toMatchObject({ pickerConfirm: '确认', pickerCancel: '取消' })
    installTestConverter()
    // goodsTypePickerState converts the button texts once, as the state is built, so the converter
    // must be installed before this screen opens. 取消 is the same in both scripts; only the confirm
    // text shows the switch.
    expect(picker(await open({ trad_flag: '1' }))).toMatchObject({ pickerConfirm: '確認', pickerCancel: '取消' })
  })
})
