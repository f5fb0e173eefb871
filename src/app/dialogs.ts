import type { ModalOptions, Platform } from './shell'

/**
 * Blocking dialogs, one at a time: a dialog asked for while another is open waits its
 * turn, and every continuation runs exactly once, however its dialog was closed.
 */
export class DialogQueue {
  private waiting: ModalOptions[] = []
  private shown: ModalOptions | null = null

  constructor(
    private readonly platform: Platform,
    /** Runs a continuation in the app's order of events. */
    private readonly deliver: (continuation: () => void) => void,
    /** Whether a dialog is open has changed. */
    private readonly changed: () => void,
  ) {}

  get open(): boolean {
    return this.waiting.length > 0
  }

  show(options: ModalOptions): void {
    this.waiting.push(options)
    this.present()
  }

  /**
   * The back key on an open dialog closes that dialog alone, as its cancel button would, or
   * as its confirm button for a dialog without cancel. False when no dialog is open.
   */
  dismiss(): boolean {
    const open = this.shown
    if (!open) return false
    this.platform.closeModal()
    this.answer(open, open.showCancel === false)
    return true
  }

  private present(): void {
    const next = this.waiting[0] ?? null
    if (next === this.shown) return
    this.shown = next
    if (next) this.platform.modal({ ...next, then: (confirmed) => this.answer(next, confirmed) })
    this.changed()
  }

  private answer(dialog: ModalOptions, confirmed: boolean): void {
    // A dialog closed by the back key may still report its own closing afterwards.
    if (this.shown !== dialog) return
    this.waiting.shift()
    this.shown = null
    this.deliver(() => dialog.then?.(confirmed))
    this.present()
  }
}
