/*
 * Checks that dialogs queue up, that the back key answers the open one, and that a continuation
 * runs once. Most cases drive a small asking screen inside a headless app and read the answers it
 * noted in its state; the last one builds a `DialogQueue` on a stub platform, to control when the
 * platform reports a closing.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from './page'
import { DialogQueue } from './dialogs'
import type { ModalOptions, Platform } from './shell'
import { startHeadless } from '../platform/headless/shell'
import { withProbes } from '../../test/pages'

interface AskerState {
  answers: string[]
}

// A screen that asks whatever the test wants and notes each answer.
const asker = definePage<AskerState>()({
  state: () => ({ answers: [] }),
  handlers: {
    ask(page, name: string, showCancel = true) {
      page.shell.show_modal({
        title: '提示',
        content: name,
        showCancel,
        then: (ok) => void page.state.answers.push(`${name}:${ok}`),
      })
    },
  },
})

/**
 * The asker takes the place of the address page and is opened above the home tab, so the stack
 * holds two pages and a back key that wrongly reached it would show as a missing page.
 */
async function askerAbove() {
  const app = await startHeadless({
    start: '/pages/main/main',
    storage: { jwt: 't' },
    loaders: { ...withProbes('pages/main/main'), 'pages/user/address': async () => ({ default: asker }) },
  })
  app.top.navigate('/pages/user/address')
  await app.idle()
  return app
}
const answers = (app: Awaited<ReturnType<typeof askerAbove>>) => app.state<AskerState>().answers

describe('dialogs', () => {
  it('show one at a time, in the order asked, each continuation running once', async () => {
    const app = await askerAbove()
    await app.run('ask', 'first')
    await app.run('ask', 'second', false)
    // The second request only waits in the queue, so the platform has been given one dialog so
    // far.
    expect(app.platform.modals.map((m) => m.content)).toEqual(['first'])
    expect(app.runtime.frame().modalOpen).toBe(true)
    await app.closeModal(true)
    expect(app.platform.modals.map((m) => m.content)).toEqual(['second'])
    await app.closeModal(false)
    expect(app.modal).toBeUndefined()
    expect(app.runtime.frame().modalOpen).toBe(false)
    expect(answers(app)).toEqual(['first:true', 'second:false'])
  })

  // The back key answers with `showCancel === false`: a dialog with a cancel button gets false,
  // one without gets true.
  it.each([
    ['with a cancel button answers as cancel', true, 'q:false'],
    ['without one answers as its confirm', false, 'q:true'],
  ])('the back key on a dialog %s, and leaves the stack alone', async (_what, showCancel, answer) => {
    const app = await askerAbove()
    await app.run('ask', 'q', showCancel)
    await app.back()
    expect(app.modal).toBeUndefined()
    expect(answers(app)).toEqual([answer])
    expect(app.stack).toEqual(['pages/main/main', 'pages/user/address'])
    // With the dialog gone, the same key now closes the page.
    await app.back()
    expect(app.stack).toEqual(['pages/main/main'])
  })

  it('the back key answers only the dialog shown; the next one waits for its own answer', async () => {
    const app = await askerAbove()
    await app.run('ask', 'a')
    await app.run('ask', 'b')
    await app.back()
    // Answering `a` presents `b` within the same key press, yet that press must not answer `b` as
    // well.
    expect(app.modal?.content).toBe('b')
    await app.back()
    expect(answers(app)).toEqual(['a:false', 'b:false'])
    expect(app.stack).toEqual(['pages/main/main', 'pages/user/address'])
  })

  it('a continuation that navigates runs once even when the dialog also reports its closing', () => {
    let report: ((ok: boolean) => void) | undefined
    // The stub keeps the callback the queue wraps around `then`, and its `closeModal` reports
    // nothing, so the test can send the report late.
    const platform = { modal: (o: ModalOptions) => void (report = o.then), closeModal: () => {} } as unknown as Platform
    const ran: boolean[] = []
    const queue = new DialogQueue(
      platform,
      (fn) => fn(),
      () => {},
    )
    queue.show({ title: '', content: '', then: (ok) => void ran.push(ok) })
    expect(queue.dismiss()).toBe(true)
    // By now no dialog is shown, so the late true is dropped and the false from `dismiss` stays
    // the only answer.
    report!(true)
    expect(ran).toEqual([false])
    expect(queue.dismiss()).toBe(false)
  })
})
