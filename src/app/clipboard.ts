import { asText } from './compare'
import type { PageContext } from './page'

/** Copies a text and says so with "success" or "fail", shown as they are in every script. */
export function wcopy(page: PageContext<object>, text: unknown): void {
  page.shell.set_clipboard(
    asText(text),
    () => page.shell.show_toast({ title: 'success', duration: 2000 }),
    () => page.shell.show_toast({ title: 'fail', icon: 'none', duration: 2000 }),
  )
}
