// The page paints the login screen before the app has loaded (see index.html). When the app has
// drawn its own, it takes over: what was typed moves into the app's fields, the focus and the
// caret stay where they were, and the taps made in the meantime are carried out, each once.

/** Controls in the order both drawings have them, the same view drawn twice. */
const CONTROLS = 'button,a'
const FIELDS = 'input[name],textarea[name]'

interface PaintedScreen extends HTMLElement {
  /** Positions among the controls of the taps made before the app was there. */
  taps?: number[]
  /** Set once a frame with it has been painted; `onshown` is called then. */
  shown?: boolean
  onshown?: () => void
}

/**
 * Runs `then` once the page's login screen has been painted (at once when it has, or when the
 * page has none). When the app's files come at once, from the installed copy, the app would
 * otherwise draw its own before the browser ever painted the page's.
 */
export function afterPaintedScreenShown(then: () => void): void {
  const painted = document.getElementById('painted') as PaintedScreen | null
  if (!painted || painted.shown) return then()
  painted.onshown = then
}

/** Hands the painted login screen's input over to the app's drawn one, then removes it. */
export function takeOverPaintedScreen(appRoot: HTMLElement): void {
  const painted = document.getElementById('painted') as PaintedScreen | null
  if (!painted) return
  const shell = appRoot.querySelector<HTMLElement>('.app-shell')
  const active = document.activeElement
  const focus =
    active instanceof HTMLInputElement && painted.contains(active)
      ? { name: active.name, start: active.selectionStart, end: active.selectionEnd }
      : null
  const own = (name: string) => shell?.querySelector<HTMLInputElement>(`[name="${CSS.escape(name)}"]`) ?? null
  for (const field of painted.querySelectorAll<HTMLInputElement>(FIELDS)) {
    const target = own(field.name)
    if (!target || field.value === '') continue
    target.value = field.value
    // The app binds its fields through their input events.
    target.dispatchEvent(new Event('input', { bubbles: true }))
  }
  const taps = painted.taps ?? []
  // A keyboard reader on one of its buttons or links stays on the same one.
  const focusedControl = active instanceof HTMLElement ? [...painted.querySelectorAll(CONTROLS)].indexOf(active) : -1
  painted.remove()
  const controls = shell?.querySelectorAll<HTMLElement>(CONTROLS) ?? []
  const target = focus && own(focus.name)
  if (focus && target) {
    target.focus()
    if (focus.start !== null) target.setSelectionRange(focus.start, focus.end)
  } else if (focusedControl >= 0) controls[focusedControl]?.focus()
  if (!taps.length) return
  // After the typed text has reached the screen's state.
  queueMicrotask(() => {
    for (const at of taps) controls[at]?.click()
  })
}
