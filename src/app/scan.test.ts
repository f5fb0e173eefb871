/*
 * Covers scanning from the text rule up to the screens that use it. The first table tests the
 * pattern alone; the later tests open a scanner on a page, feed it text and look at the field, the
 * stored draft and the stack. A refused text leaves the scanner open, while an accepted one closes
 * it and fills the field. The back key and screens that close during a scan are covered too, since
 * both decide where a result may still land.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../platform/headless/shell'
import type { ParcelFormState } from '../pages/parcel/index'
import type { ParcelDetailState } from '../pages/parcel/detail'
import { type QuickEntryState, withScannedLine } from '../pages/parcel/mbadd'
import { isTrackingNumber, NOT_A_TRACKING_NUMBER } from './scan'

describe('what a scan may fill in', () => {
  it.each([
    ['SF1234567890123', true],
    ['773012345678901', true],
    ['YT12ab', true],
    ['A'.repeat(30), true],
    ['12345', false],
    ['A'.repeat(31), false],
    ['https://m.example.com/p/1234567', false],
    ['SF-1234-5678', false],
    ['快递1234567', false],
    ['1234 5678', false],
    ['', false],
  ])('%j is a tracking number: %s', (text, expected) => {
    // The rows sit on both edges of the length range: 6 and 30 characters pass, 5 and 31 fail. The
    // web address holds a run of seven digits and still fails, because the pattern must match the
    // whole text and not a part of it.
    expect(isTrackingNumber(text)).toBe(expected)
  })
})

describe('scanning beside the tracking-number fields', () => {
  it('the parcels tab fills the field with the number read; a web address is refused and fills nothing', async () => {
    const app = await startHeadless({ start: '/pages/parcel/index', storage: { jwt: 'tok' } })
    expect(app.state<ParcelFormState>().texts.scan).toBe('扫码')
    // Something is typed first so that the refused scan can be seen to leave the field alone; an
    // empty field would not tell the difference.
    await app.run('typed', 'kdorderno', 'typed')
    await app.run('scan')
    expect(app.scanner?.texts.album).toBe('从相册选择')

    await app.scan('https://m.example.com/item?id=1234567')
    expect(app.scanner?.refusals).toEqual([NOT_A_TRACKING_NUMBER])
    expect(app.scanner?.open).toBe(true)
    expect(app.state<ParcelFormState>().typed.kdorderno).toBe('typed')

    // The spaces around the number are trimmed both for the check and for the value handed on.
    // Without the first trim the pattern would refuse it, without the second the field would keep
    // the spaces.
    await app.scan(' SF1234567890123 ')
    expect(app.scanner?.open).toBe(false)
    expect(app.state<ParcelFormState>().typed.kdorderno).toBe('SF1234567890123')
    // Kept in the draft like a typed number.
    expect(app.storage('draft_parcel')).toMatchObject({ typed: { kdorderno: 'SF1234567890123' } })

    // The reset asks before it clears, so the modal has to be confirmed before the typed values
    // are gone.
    await app.run('formReset')
    await app.closeModal(true)
    expect(app.state<ParcelFormState>().typed.kdorderno).toBeUndefined()
  })

  it('on the parcels tab the open scanner is what the back key closes; the tab stays', async () => {
    const app = await startHeadless({ start: '/pages/parcel/index', storage: { jwt: 'tok' } })
    // With no page below, the open overlay is what gives the back key something to close; the flag
    // has to follow the scanner in both directions.
    expect(app.runtime.frame()).toMatchObject({ canGoBack: false, overlayOpen: false })
    await app.run('scan')
    expect(app.runtime.frame().overlayOpen).toBe(true)
    await app.back()
    expect(app.scanner?.open).toBe(false)
    expect(app.runtime.frame().overlayOpen).toBe(false)
    expect(app.stack).toEqual(['pages/parcel/index'])
  })

  it('the scanner speaks the active script, its refusal included', async () => {
    const app = await startHeadless({ start: '/pages/parcel/index', storage: { jwt: 'tok', trad_flag: '1' } })
    await app.run('scan')
    expect(app.scanner?.texts).toMatchObject({ album: '從相簿選擇', close: '關閉' })
    // Refused for its space. The refusal is converted when the check runs, so it follows the
    // active script just as the fixed labels do.
    await app.scan('hello world')
    expect(app.scanner?.refusals).toEqual(['這不是快遞單號，請掃描快遞面單上的條形碼'])
  })

  it('the parcel edit scans in edit mode only; a scan that ends after the screen closed changes nothing', async () => {
    const app = await startHeadless({ start: '/pages/parcel/detail?data=7', storage: { jwt: 'tok' } })
    await app.answer('/index/parcel/get_parcel', {
      code: '0000',
      message: { pid: 7, kdorderno: 'OLD123456', pstatus: 1, list: [] },
    })
    await app.run('scan')
    // Outside edit mode the handler does not even create a scanner.
    expect(app.platform.scanners).toHaveLength(0)

    await app.run('startEdit')
    expect(app.state<ParcelDetailState>().kdorderno).toBe('OLD123456')
    await app.run('scan')
    await app.scan('NEW1234567')
    expect(app.state<ParcelDetailState>().kdorderno).toBe('NEW1234567')

    await app.run('scan')
    // Holds on to the state of the screen being edited, because after the cancel app.state returns
    // a different object. Both are checked below: the old one must keep NEW1234567 and the new one
    // must stay empty.
    const detail = app.state<ParcelDetailState>()
    await app.run('cancelEdit')
    // Read directly on the last scanner opened, whose callback still belongs to the screen that
    // has gone.
    app.platform.scanners.at(-1)!.read('LATE1234567')
    await app.idle()
    expect(detail.kdorderno).toBe('NEW1234567')
    expect(app.state<ParcelDetailState>().kdorderno).toBe('')
  })

  it('the back key closes an open scanner and leaves the screen open', async () => {
    const app = await startHeadless({ start: '/pages/main/main', storage: { jwt: 'tok' } })
    // Opened above the main tab so that the two back presses can be told apart: the first closes
    // the scanner, the second removes the page.
    app.runtime.open('/pages/parcel/mbadd', 'pages/main/main')
    await app.idle()
    await app.run('scan')
    await app.back()
    expect(app.scanner?.open).toBe(false)
    expect(app.stack).toEqual(['pages/main/main', 'pages/parcel/mbadd'])
    await app.back()
    expect(app.stack).toEqual(['pages/main/main'])
  })

  it('each scan on the quick entry starts a line of its own', async () => {
    const app = await startHeadless({ start: '/pages/parcel/mbadd', storage: { jwt: 'tok' } })
    await app.run('scan')
    await app.scan('YT0000000001')
    // Completes the first line by hand without a trailing newline, so the second scan has to add
    // the line break itself.
    await app.run('input', app.state<QuickEntryState>().textlist + '/空运/鞋/1/0')
    await app.run('scan')
    await app.scan('YT0000000002')
    expect(app.state<QuickEntryState>().textlist).toBe('YT0000000001/空运/鞋/1/0\nYT0000000002')
    expect(app.storage('draft_mbadd')).toBe('YT0000000001/空运/鞋/1/0\nYT0000000002')
  })

  it.each([
    ['', 'A1'],
    ['x', 'x\nA1'],
    ['x\n', 'x\nA1'],
  ])('a scanned line after %j', (text, expected) => {
    // A break is added only where one is needed: none at the start of an empty text, one after
    // "x", and no second one after "x\n".
    expect(withScannedLine(text, 'A1')).toBe(expected)
  })
})
