/*
 * Checks how a form's values are collected and which Enter presses count as an implicit submit.
 * Some cases mount a form and act on its DOM; the others pass bare event-like objects straight to
 * isImplicitSubmit.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import AppForm from './components/AppForm.vue'
import HiddenInput from './components/HiddenInput.vue'
import { isImplicitSubmit } from './form'

/** A form drawn the way the screens draw theirs, submitted by its button. */
function submitted(children: () => ReturnType<typeof h>[]) {
  const sent: Record<string, unknown>[] = []
  // Attached to the document because a submit button's click does nothing for a form outside it.
  const view = mount(
    defineComponent({
      render: () => h(AppForm, { onSubmit: (v: Record<string, unknown>) => sent.push(v) }, { default: children }),
    }),
    { attachTo: document.body },
  )
  return { view, sent }
}

describe('form values', () => {
  it('hidden inputs give back the value bound to them, number or text', async () => {
    const { view, sent } = submitted(() => [
      h(HiddenInput, { name: 'pid', value: 44 }),
      h(HiddenInput, { name: 'spuid[47]', value: 47 }),
      h(HiddenInput, { name: 'spuid[-100]', value: -100 }),
      h(HiddenInput, { name: 'sex', value: '1' }),
      h(HiddenInput, { name: 'ytype', value: '' }),
      h(HiddenInput, { name: 'id', value: undefined }),
      h('input', { type: 'hidden', name: 'sputype[47]', 'data-kind': 'position', value: '3' }),
      h('input', { name: 'kdorderno', value: '12' }),
      h('button', { type: 'submit' }, 'go'),
    ])
    await view.find('button').trigger('click')
    // The DOM holds every value as text, so only marked inputs return numbers: the position '3'
    // becomes 3, while the unmarked '12' stays text. The single record also shows that one click
    // submits once.
    expect(sent).toEqual([
      { pid: 44, 'spuid[47]': 47, 'spuid[-100]': -100, sex: '1', ytype: '', id: '', 'sputype[47]': 3, kdorderno: '12' },
    ])
    view.unmount()
  })
})

describe('enter in a form', () => {
  const input = (type: string) => Object.assign(document.createElement('input'), { type })
  it.each([
    ['a text input', input('text'), true],
    ['a password input', input('password'), true],
    ['a number input', input('tel'), true],
    ['a radio', input('radio'), true],
    ['a submit input: a press of the button', input('submit'), false],
    ['a button', document.createElement('button'), false],
    ['a text area: a line break', document.createElement('textarea'), false],
  ])('in %s submits implicitly: %s', (_case, target, expected) => {
    expect(isImplicitSubmit({ key: 'Enter', isComposing: false, target })).toBe(expected)
  })

  it('closing an input-method composition and other keys are no submit', () => {
    // The same input and key count as a submit in the table above; only the composition flag turns
    // the answer to false.
    expect(isImplicitSubmit({ key: 'Enter', isComposing: true, target: input('text') })).toBe(false)
    expect(isImplicitSubmit({ key: 'a', isComposing: false, target: input('text') })).toBe(false)
  })

  it('the form cancels an Enter in a text input and keeps one in a text area', () => {
    const { view } = submitted(() => [h('input', { name: 'a' }), h('textarea', { name: 'b' })])
    const press = (selector: string) => {
      // It must bubble to be heard on an ancestor of the control, and be cancelable or
      // defaultPrevented would stay false whatever a handler did. Dispatch is synchronous, so the
      // result can be read right after it.
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
      view.find(selector).element.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(press('input')).toBe(true)
    expect(press('textarea')).toBe(false)
    view.unmount()
  })
})
