import type { PageContext } from './page'

/** Deleting asks first, so that a mis-tap cannot lose an address or a goods row; a cancel changes nothing. */
export function confirmDelete(page: PageContext<object>, then: () => void): void {
  page.shell.show_modal({
    title: page.trad('提示'),
    content: page.trad('确定删除吗？'),
    then(confirmed) {
      if (confirmed) then()
    },
  })
}

/** Emptying a form that holds input asks first; a cancel keeps every text. */
export function confirmReset(page: PageContext<object>, then: () => void): void {
  page.shell.show_modal({
    title: page.trad('提示'),
    content: page.trad('确定重置吗？'),
    then(confirmed) {
      if (confirmed) then()
    },
  })
}
