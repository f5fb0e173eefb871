/*
 * Drives the app with real key presses and checks where the focus lands, what the focused control
 * is called and how its focus ring is drawn. The helpers read the active element and its computed
 * style inside the page and return plain strings, which the tests compare with literal lists. Tab
 * order is measured by first resetting the starting point and then reading the focus after each
 * press, so a result depends on which screen is shown and on its controls being drawn already.
 * Each test opens a page of its own, so focus moved in one does not reach another.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Stack, title, topPage, useStack, openFromTab } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** What a screen reader would call the focused control: its role and its name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // Browsers report the body as the active element when no control has the focus, so it counts
    // as nothing, like null.
    if (!el || el === document.body) return '(nothing)'
    // An explicit role wins over the tag. A tag outside the table is reported by its own name, so
    // an unexpected stop reads as "DIV ..." in the failed comparison.
    const role =
      el.getAttribute('role') ??
      ({ A: 'link', BUTTON: 'button', INPUT: 'textbox', TEXTAREA: 'textbox' } as Record<string, string>)[el.tagName] ??
      el.tagName
    // An aria-label wins over the text, and a placeholder is used only when the text is blank: an
    // unlabelled password input reads "textbox 请输入密码".
    const name = el.getAttribute('aria-label') ?? (el.textContent?.trim() || (el as HTMLInputElement).placeholder || '')
    return `${role} ${name}`
  })
}

/** Presses Tab `count` times from the top of the page and lists where the focus went. */
async function tabOrder(page: Page, count: number): Promise<string[]> {
  // Tab starts from the top of the screen shown, whatever was tapped before.
  await page.evaluate(() => {
    // Screens under the top one can stay in the document with an inline display of none, so the
    // first section without it is taken as the one shown.
    const top = [...document.querySelectorAll<HTMLElement>('section.app-page')].find((s) => s.style.display !== 'none')!
    // A section cannot take focus without a tabindex. The value -1 allows focus() without adding a
    // tab stop, and once the attribute is gone the next Tab still carries on from the section.
    top.tabIndex = -1
    top.focus()
    top.removeAttribute('tabindex')
  })
  const stops: string[] = []
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab')
    stops.push(await focused(page))
  }
  return stops
}

/** The ring the focused control draws: its outline, or the inset shadow of the field around an input. */
function ringOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    // Inside a field the wrapper draws the ring, not the input, so its shadow is read and the
    // outline of the input is ignored.
    const field = el.closest('.lite-field')
    if (field) return `shadow ${getComputedStyle(field).boxShadow}`
    const own = getComputedStyle(el)
    return `outline ${own.outlineStyle} ${own.outlineWidth}`
  })
}
/**
 * A computed shadow starts with its colour, which ".*" skips. The four lengths must then be 0, 0,
 * 0 and 2px, inset, with no further shadow after them.
 */
const RING = /^(outline solid 2px|shadow .*0px 0px 0px 2px inset)$/

describe('keyboard', () => {
  it('the login screen has one tab stop per control in reading order, each with a visible ring', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await expect.poll(() => title(page)).toBe('用户登录')
    expect(await tabOrder(page, 8)).toEqual([
      'textbox 请输入用户名',
      'textbox 请输入密码',
      'button 显示密码',
      'button 登录',
      'link 集运教程',
      'link 忘记密码',
      'link 注册账号',
      'button 切换繁体',
    ])
    expect(await ringOf(page)).toMatch(RING)
    await page.keyboard.press('Shift+Tab')
    expect(await ringOf(page)).toMatch(RING)
    // Eight Tabs ended on stop 7, counted from 0, and one step back led to stop 6. These five go
    // on to stop 1, the password input, so the ring is checked on a text field as well as on a
    // button and a link.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await focused(page)).toBe('textbox 请输入密码')
    expect(await ringOf(page)).toMatch(RING)
  })

  it('the parcel pre-registration screen reads top to bottom, then the tab bar', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
    await expect.poll(() => title(page)).toBe('包裹')
    // The radios have to be drawn before stops are counted, or the positions sliced below would
    // shift.
    await topPage(page).locator('.van-radio').first().waitFor()
    await topPage(page).getByRole('button', { name: '新增商品' }).click()
    // 26 stops are 4 at the top, 3 radios, 6 in the first goods row, 7 in the second, which also
    // has a delete button, and 6 after the rows.
    const stops = await tabOrder(page, 26)
    expect(stops.slice(0, 4)).toEqual(['link 包裹列表', 'link 批量录入', 'textbox 请输入快递单号', 'button 扫码'])
    expect(stops.slice(4, 7)).toEqual(['radio 海运', 'radio 空运', 'radio 快递'])
    const row = [
      'textbox 请输入名称',
      'textbox 请输入购买链接',
      'textbox 请输入数量',
      'button 商品类型 普通货物',
      'textbox 请输入备注',
      // The stand-in offers declared values: each row ends with its field.
      'textbox 申报价值(元)',
    ]
    expect(stops.slice(7, 13)).toEqual(row)
    expect(stops.slice(13, 20)).toEqual([...row, 'button 删除商品'])
    expect(stops.slice(20, 26)).toEqual([
      'button 新增商品',
      'button 提交',
      'button 重置',
      'button 首页',
      'button 包裹',
      'button 集运管理',
    ])

    // Space and Enter choose a radio, as they would a native one.
    const air = topPage(page).getByRole('radio', { name: '空运' })
    await air.focus()
    await page.keyboard.press('Space')
    await expect.poll(() => air.getAttribute('aria-checked')).toBe('true')
    const sea = topPage(page).getByRole('radio', { name: '海运' })
    await sea.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => sea.getAttribute('aria-checked')).toBe('true')
    expect(await air.getAttribute('aria-checked')).toBe('false')
  })

  it('a dialog takes the focus and gives it back; the goods-type picker too', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await page.locator('.tab-bar__item', { hasText: '包裹' }).click()
    await expect.poll(() => title(page)).toBe('包裹')
    await topPage(page).getByRole('button', { name: '新增商品' }).click()
    const del = topPage(page).getByRole('button', { name: '删除商品' })
    // Opened by keyboard from a focused button, so it is known which control must get the focus
    // back.
    await del.focus()
    await page.keyboard.press('Enter')
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('确定删除吗？').waitFor()
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-dialog'))).toBe(true)
    // Named in the frame after it is drawn, which may come after the focus is in it.
    await expect.poll(() => dialog.getAttribute('aria-label')).toBe('提示')
    // Cancelling keeps the goods row, so its delete button still exists to receive the focus.
    await dialog.locator('.van-dialog__cancel').press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(page)).toBe('button 删除商品')

    const picker = topPage(page).locator('.goods-row__picker').first()
    await picker.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '商品类型' })
    await sheet.waitFor()
    // The focus starts on the cancel button, so the Enter that follows closes the sheet without
    // choosing a type.
    await expect.poll(() => focused(page)).toBe('button 取消')
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(page)).toMatch(/^button 商品类型/)
  })

  it('the status tabs of a paged list are a tab list that arrow keys move along', async () => {
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await openFromTab(page, '包裹', '包裹列表')
    const list = topPage(page).getByRole('tablist')
    const tabs = list.getByRole('tab')
    await tabs.nth(2).waitFor()
    // Joins text, aria-selected and tabindex, so one comparison covers the whole list: the chosen
    // tab ends in ":true:0", the others in ":false:-1".
    const selected = () =>
      tabs.evaluateAll((all) =>
        all.map((t) => `${t.textContent!.trim()}:${t.getAttribute('aria-selected')}:${t.getAttribute('tabindex')}`),
      )
    const names = await tabs.allTextContents()
    expect(await selected()).toEqual(names.map((n, i) => `${n.trim()}:${i === 0}:${i === 0 ? 0 : -1}`))
    // Each tab names the panel it shows; only the shown panel can take the focus.
    const panelId = await tabs.first().getAttribute('aria-controls')
    const panel = topPage(page).locator(`#${panelId}`)
    expect(await panel.getAttribute('role')).toBe('tabpanel')
    expect(await panel.getAttribute('aria-labelledby')).toBe(await tabs.first().getAttribute('id'))

    await tabs.first().focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(selected).toEqual(names.map((n, i) => `${n.trim()}:${i === 1}:${i === 1 ? 0 : -1}`))
    expect(await focused(page)).toBe(`tab ${names[1]!.trim()}`)
    // A boolean attribute that is set reads as an empty string, so presence is tested against
    // null.
    expect(await topPage(page).locator('[data-page-index="0"]').getAttribute('inert')).not.toBeNull()
    await page.keyboard.press('End')
    await expect
      .poll(selected)
      .toEqual(names.map((n, i) => `${n.trim()}:${i === names.length - 1}:${i === names.length - 1 ? 0 : -1}`))
    // From the last tab the right arrow wraps round to the first.
    await page.keyboard.press('ArrowRight')
    await expect.poll(selected).toEqual(names.map((n, i) => `${n.trim()}:${i === 0}:${i === 0 ? 0 : -1}`))
  })
})
