/*
 * These tests cover the page on which several parcels are entered as one text, one parcel a line.
 * The text is sent whole as `input_text`, and judging its lines is left to the service, whose
 * refusal appears as a toast. The remaining tests follow the text through its life: kept after a
 * refusal and as a draft in storage, emptied by a confirmed reset or on the return after a
 * success.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import type { QuickEntryState } from './mbadd'

/**
 * The same path as the parcel form uses; here the JSON in `data` holds only `input_text` instead
 * of named fields.
 */
const ADD = '/index/parcel/add_parcel'

/**
 * Nothing has to be answered after the start, because this page sends no request while loading.
 */
async function quickEntry() {
  return startHeadless({ start: '/pages/parcel/mbadd', storage: { jwt: 'tok' } })
}

describe('quick parcel entry', () => {
  it('loads with its title and instruction and asks the service nothing', async () => {
    const app = await quickEntry()
    expect(app.title).toBe('批量添加包裹')
    expect(app.state<QuickEntryState>().texts.formatHint).toBe(
      '请按照"快递号/运输类型/品名/数量/货物类型"的格式录入，一行一个',
    )
    expect(app.requests).toEqual([])
  })

  // Empty text is sent like any other, and the line break between two parcels must arrive
  // untouched.
  it.each([[''], ['SF1/空运/耳机/1/普通货物\nSF2/海运/杯子/2/普通货物']])(
    'sends the text %j unchanged as input_text',
    async (text) => {
      const app = await quickEntry()
      await app.run('input', text)
      await app.run('formSubmit')
      expect(app.loading).toBe('提交中')
      expect(JSON.parse(String(app.pending(ADD).data.data))).toEqual({ input_text: text })
    },
  )

  // The refused text stays so that it can be corrected: 火箭 is replaced by 空运 and the second submit
  // carries only the new text.
  it('keeps the text through a refusal, and empties it on the return after a success', async () => {
    const app = await quickEntry()
    await app.run('input', 'SF1/火箭/耳机/1/普通货物')
    await app.run('formSubmit')
    await app.answer(ADD, { code: '0002', message: '未保存任何包裹：第1行运输类型“火箭”无效' })
    expect(app.lastToast?.title).toBe('未保存任何包裹：第1行运输类型“火箭”无效')
    expect(app.state<QuickEntryState>().textlist).toBe('SF1/火箭/耳机/1/普通货物')
    await app.run('input', 'SF1/空运/耳机/1/普通货物')
    await app.run('formSubmit')
    expect(JSON.parse(String(app.pending(ADD).data.data))).toEqual({ input_text: 'SF1/空运/耳机/1/普通货物' })
    await app.answer(ADD, { code: '0000', message: '提交包裹成功' })
    expect(app.modal).toMatchObject({ title: '成功', content: '提交包裹成功！', showCancel: false })
    await app.closeModal(true)
    expect(app.stack).toEqual(['pages/parcel/mbadd', 'pages/parcel/list'])
    // Coming back from the list is what shows the emptied field; the success reply itself leads to
    // the dialog first.
    await app.back()
    expect(app.state<QuickEntryState>().textlist).toBe('')
  })

  it('reset asks first when there is text: a cancel keeps it, a confirm empties it', async () => {
    const app = await quickEntry()
    // With no text entered there is nothing to lose, so no question appears.
    await app.run('formReset')
    expect(app.modal).toBeUndefined()
    await app.run('input', 'abc')
    await app.run('formReset')
    expect(app.modal).toMatchObject({ title: '提示', content: '确定重置吗？' })
    await app.closeModal(false)
    expect(app.state<QuickEntryState>().textlist).toBe('abc')
    await app.run('formReset')
    await app.closeModal(true)
    expect(app.state<QuickEntryState>().textlist).toBe('')
  })

  it('keeps the text as a draft: a screen made anew shows and sends it, a submit or the reset forgets it', async () => {
    const app = await quickEntry()
    await app.run('input', 'SF1/空运/耳机/1/普通货物')
    // The second app is given only the login and the draft, so the text it shows can only come
    // from storage.
    const reopened = await startHeadless({
      start: '/pages/parcel/mbadd',
      storage: { jwt: 'tok', draft_mbadd: app.storage('draft_mbadd') },
    })
    expect(reopened.state<QuickEntryState>().textlist).toBe('SF1/空运/耳机/1/普通货物')
    await reopened.run('formSubmit')
    expect(JSON.parse(String(reopened.pending(ADD).data.data))).toEqual({ input_text: 'SF1/空运/耳机/1/普通货物' })
    await reopened.answer(ADD, { code: '0000', message: '' })
    expect(reopened.storage('draft_mbadd')).toBe('')
    // The first app never submitted and still holds its text, so its reset asks and has to be
    // confirmed before the draft is emptied.
    await app.run('formReset')
    await app.closeModal(true)
    expect(app.storage('draft_mbadd')).toBe('')
  })
})
