/**
 * The form values of a submitted form: every named control gives its value; radio
 * and checkbox groups give nothing; a picker (an input marked data-kind="position")
 * gives the position of its choice as a number.
 */
export function collectFormValues(form: HTMLFormElement): Record<string, string | number> {
  const values: Record<string, string | number> = {}
  for (const el of Array.from(form.elements)) {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) continue
    if (!el.name) continue
    if (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox' || el.type === 'submit' || el.type === 'button')) continue
    values[el.name] = el.dataset.kind === 'position' ? Number(el.value) || 0 : el.value
  }
  return values
}
