// Toasts, dialogs and the busy indicator, loaded after the first screen so that
// their code and the icon font are not part of the first paint.
import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { ModalOptions, ToastOptions } from '../../app/shell'

allowMultipleToast(true)

let busy: ToastWrapperInstance | null = null
let lastToast: ToastWrapperInstance | null = null

export function toast(o: ToastOptions): void {
  lastToast?.close()
  lastToast = showToast({
    message: o.title,
    type: o.icon === 'none' ? 'text' : 'success',
    duration: o.duration ?? 1500,
    forbidClick: false,
    className: 'app-toast',
  })
}

export function modal(o: ModalOptions, labels: { confirm: string; cancel: string }): void {
  const options = {
    title: o.title,
    message: o.content,
    confirmButtonText: labels.confirm,
    cancelButtonText: labels.cancel,
    confirmButtonColor: '#007AFF',
    className: 'app-modal',
  }
  const shown = o.showCancel === false ? showDialog(options) : showConfirmDialog(options)
  shown.then(
    () => o.then?.(true),
    () => o.then?.(false),
  )
}

export function loading(title: string): void {
  busy?.close()
  // Blocks touches while shown, so a second tap cannot send a second request.
  busy = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'app-busy' })
}

export function hideLoading(): void {
  busy?.close()
  busy = null
}

export function closeAll(): void {
  closeToast(true)
}
