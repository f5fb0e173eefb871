// Vant draws radios, checkboxes and picker options as elements with a role and a tab stop but
// without key handling: Enter and Space press them, as they would press a native control.
const PRESSABLE = '[role=radio], [role=checkbox], [role=button], [role=option]'

export function pressRolesByKeyboard(root: Document): void {
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    const el = event.target
    if (
      !(el instanceof HTMLElement) ||
      el instanceof HTMLButtonElement ||
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement
    )
      return
    if (!el.matches(PRESSABLE)) return
    // A link already follows Enter by itself.
    if (el instanceof HTMLAnchorElement && event.key === 'Enter') return
    event.preventDefault()
    el.click()
  })
}
