// Toasts, dialogs and the busy indicator, loaded after the first screen so that
// their code and the icon font are not part of the first paint.
import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
// Styles of the pieces shown, without Vant's icon font: the one icon used is drawn below.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import './feedback.css'
import type { ModalOptions, ToastOptions } from '../../app/shell'
import { announce } from './announce'

allowMultipleToast(true)

const SUCCESS_MARK =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 12.5l5 5L20 6.5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  )

let lastToast: ToastWrapperInstance | null = null

export function toast(o: ToastOptions): void {
  announce(o.title)
  lastToast?.close()
  lastToast = showToast({
    message: o.title,
    type: o.icon === 'none' ? 'text' : 'success',
    icon: o.icon === 'none' ? undefined : SUCCESS_MARK,
    duration: o.duration ?? 1500,
    forbidClick: false,
    className: 'app-toast',
  })
}

export function modal(o: ModalOptions, labels: { confirm: string; cancel: string }): void {
  const options = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? labels.confirm,
    cancelButtonText: o.cancelText ?? labels.cancel,
    confirmButtonColor: o.danger ? 'var(--app-danger)' : 'var(--app-primary)',
    className: 'app-modal',
    // The back key reaches the app's runtime, which answers the dialog; it must not vanish unanswered.
    closeOnPopstate: false,
  }
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const shown = o.showCancel === false ? showDialog(options) : showConfirmDialog(options)
  moveFocusInto('.van-dialog.app-modal', o.title || o.content || '')
  // The focus goes back where the reader was, unless the dialog's answer took them elsewhere.
  const close = (confirmed: boolean) => {
    o.then?.(confirmed)
    if (returnTo?.isConnected && returnTo.offsetParent !== null) returnTo.focus()
  }
  shown.then(
    () => close(true),
    () => close(false),
  )
}

/**
 * Names the newest open dialog and puts the keyboard focus on it, once it is drawn. Vant writes
 * the title's text, not an element's id, into aria-labelledby, which names nothing.
 */
function moveFocusInto(selector: string, name: string): void {
  requestAnimationFrame(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>(selector)].filter((d) => d.style.display !== 'none').pop()
    if (!dialog) return
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', name)
    dialog.focus()
  })
}

/** Takes the dialog away; its continuation is run by the caller. */
export function closeModal(): void {
  closeDialog()
}

// The busy indicator is an element of its own rather than a toast: a toast blocks taps by a
// class on <body>, which makes the browser restyle every element of a long list each time it
// shows or goes. This one covers the screen with a layer that takes the taps instead, and is a
// status that screen readers read out, not a dialog that would take the focus.
let busy: { layer: HTMLElement; text: HTMLElement; shown: number } | null = null

export function loading(title: string): void {
  if (!busy) {
    const layer = document.createElement('div')
    layer.className = 'app-busy'
    layer.hidden = true
    const box = document.createElement('div')
    box.className = 'app-busy__box'
    const spinner = document.createElement('span')
    spinner.className = 'app-busy__spinner'
    const text = document.createElement('span')
    text.className = 'app-busy__text'
    text.setAttribute('role', 'status')
    text.setAttribute('aria-live', 'polite')
    box.append(spinner, text)
    layer.appendChild(box)
    // A tap on the layer goes nowhere: not to the control under it, not to a form's submit.
    for (const type of ['click', 'pointerdown', 'touchstart'])
      layer.addEventListener(type, (e) => {
        e.preventDefault()
        e.stopPropagation()
      })
    document.body.appendChild(layer)
    busy = { layer, text, shown: 0 }
  }
  const b = busy
  const turn = ++b.shown
  b.layer.hidden = false
  // Emptied first and filled on the next frame, so the live region reads the text out.
  b.text.textContent = ''
  requestAnimationFrame(() => {
    if (b.shown === turn && !b.layer.hidden) b.text.textContent = title
  })
}

export function hideLoading(): void {
  if (!busy) return
  busy.layer.hidden = true
  busy.text.textContent = ''
}
