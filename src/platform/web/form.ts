import { asTextOrNumber } from '../../app/compare'

/**
 * The form values of a submitted form: every named control gives its value; radio
 * and checkbox groups give nothing; a picker (an input marked data-kind="position")
 * gives the position of its choice as a number; a hidden input bound to a number
 * (marked data-kind="number") gives that number back.
 */
export function collectFormValues(form: HTMLFormElement): Record<string, string | number> {
  const values: Record<string, string | number> = {}
  for (const el of Array.from(form.elements)) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement))
      continue
    if (!el.name) continue
    if (
      el instanceof HTMLInputElement &&
      (el.type === 'radio' || el.type === 'checkbox' || el.type === 'submit' || el.type === 'button')
    )
      continue
    values[el.name] = valueOf(el)
  }
  return values
}

function valueOf(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): string | number {
  if (el.dataset.kind === 'position') return Number(el.value) || 0
  if (el.dataset.kind === 'number') return Number(el.value)
  return el.value
}

/** How a hidden input marks the type of its bound value, so the form gives it back unchanged. */
export function hiddenKind(value: unknown): 'number' | undefined {
  return typeof asTextOrNumber(value) === 'number' ? 'number' : undefined
}

// Buttons keep Enter: on a focused submit button it is a press of that button.
const NOT_TYPED_INTO = new Set(['submit', 'button', 'reset', 'image'])

/**
 * Whether an Enter keypress is about to submit the form implicitly: Enter in a control that
 * one types into ("Go" on a phone keyboard, a barcode scanner's closing Enter) or a radio or
 * checkbox. Only the submit button submits, so the form cancels those. A text area keeps Enter
 * for its line breaks; Enter that closes an input-method composition is not a submit.
 */
export function isImplicitSubmit(event: Pick<KeyboardEvent, 'key' | 'isComposing' | 'target'>): boolean {
  if (event.key !== 'Enter' || event.isComposing) return false
  const target = event.target
  return target instanceof HTMLInputElement && !NOT_TYPED_INTO.has(target.type)
}
