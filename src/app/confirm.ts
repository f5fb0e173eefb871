import type { PageContext } from './page'

/**
 * Deleting asks first, naming what goes, so that a mis-tap cannot lose an address or a goods row;
 * the confirm is drawn in the danger colour and a cancel changes nothing.
 */
export function confirmDelete(page: PageContext<object>, item: string, then: () => void): void {
  page.shell.show_modal({
    title: page.trad('提示'),
    content: item === '' ? page.trad('确定删除吗？') : `${page.trad('确定删除吗？')}\n${item}`,
    danger: true,
    then(confirmed) {
      if (confirmed) then()
    },
  })
}

/** A goods row as a delete question names it: its place among the rows, and its name once typed. */
export function goodsRowLabel(page: PageContext<object>, position: number, name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : ''
  return `${page.trad('商品')}${position + 1}${text === '' ? '' : `：${text}`}`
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
