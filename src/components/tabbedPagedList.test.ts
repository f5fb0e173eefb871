/*
 * Runs the tabbed list page on a headless platform and checks its requests, timers, state and
 * drawn view. A test opens the fixture page, answers its pending first request, then drives
 * handlers such as `loadMore` and `changeTab` by name, moving the clock by hand for the delay
 * before a next page. The later groups add measured element boxes for the tab strip, or mount the
 * Vue component over reactive state. Replies are given explicitly, so a test also decides the
 * order in which overlapping requests end.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { pageLoaders } from '../app/pages'
import { HeadlessApp, startHeadless } from '../platform/headless/shell'
import { installTestConverter } from '../../test/converter'
import { stripOffsetFor, tabbedPagedList, type TabbedPagedListState } from './tabbedPagedList'
import TabbedPagedList from './TabbedPagedList.vue'

/**
 * First-page and next-page requests share this path, so the tests tell them apart by their data:
 * `type_id` is sent only with a next page.
 */
const LIST = '/index/things/list'

// Three tabs stand in for any status list; the last id "0" is not its position.
const fixture = tabbedPagedList({
  titleKey: 'plist',
  tabs: [
    { name: '待入库', id: '1' },
    { name: '已入库', id: '2' },
    { name: '已取消', id: '0' },
  ],
  listCall: { id: 'getParcelList', path: LIST, method: 'POST' } as never,
  detailRoute: 'parcel/detail',
  emptyText: '暂无包裹',
})

/**
 * Ids run consecutively, so `records(16, 15)` continues exactly where `records(1, 15)` stops and a
 * lost or doubled record shows up in the ids.
 */
const records = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `r${from + i}` }))
/**
 * One entry per tab, in tab order: a full page with more to come, a short page that is complete,
 * and an empty one. Their lengths give the `[15, 2, 0]` the tests compare with.
 */
const firstPages = () => [
  { data: records(1, 15), loadingType: 0 },
  { data: records(100, 2), loadingType: 2 },
  { data: [], loadingType: 2 },
]

/**
 * Returns with the first request still unanswered, so a test can inspect it or choose the reply.
 * The stored `jwt` is there because `onLoad` checks the login before it loads.
 */
async function openList(storage: Record<string, unknown> = {}) {
  const app = await startHeadless({
    start: '/pages/parcel/list',
    storage: { jwt: 'tok', ...storage },
    loaders: { ...pageLoaders, 'pages/parcel/list': async () => ({ default: fixture }) },
  })
  return app
}

/**
 * After this reply the load generation is 1 and no page has a load pending, the starting point for
 * the paging tests.
 */
async function loaded(storage: Record<string, unknown> = {}) {
  const app = await openList(storage)
  await app.answer(LIST, { code: '0000', message: firstPages() })
  return app
}

const state = (app: Awaited<ReturnType<typeof openList>>) => app.state<TabbedPagedListState>()
const counts = (app: Awaited<ReturnType<typeof openList>>) => state(app).newsitems.map((p) => p.data.length)

describe('tabbed paged list: loading', () => {
  it('loads the first page of every tab in one form-encoded request and shows it', async () => {
    const app = await openList()
    expect(app.title).toBe('包裹列表')
    expect(app.loading).toBe('数据获取中')
    const req = app.pending(LIST)
    expect(req.method).toBe('POST')
    // No `type_id` here: one request covers the three tabs, and `showed: 0` asks from the start.
    expect(req.data).toEqual({ showed: 0, pagesize: 15 })
    expect(req.header).toMatchObject({ 'x-token': 'tok', 'content-type': 'application/x-www-form-urlencoded' })
    await app.answer(LIST, { code: '0000', message: firstPages() })
    expect(app.loading).toBeNull()
    expect(counts(app)).toEqual([15, 2, 0])
    expect(state(app)).toMatchObject({
      tabIndex: 0,
      scrollLeft: 0,
      reload: true,
      loadingText: { contentdown: '上拉显示更多', contentrefresh: '正在加载...', contentnomore: '没有更多数据了' },
    })
  })

  it('leaves the pages as they were when the first page fails', async () => {
    const app = await openList()
    await app.answer(LIST, { code: '0002', message: '服务繁忙' })
    // A failed reply never reaches the success callback that replaces `newsitems`, so the list
    // keeps its initial empty value.
    expect(state(app).newsitems).toEqual([])
    expect(app.lastToast).toEqual({ title: '服务繁忙', icon: 'none', duration: 2000 })
  })

  it('converts tab names, footer texts and records into traditional characters', async () => {
    installTestConverter()
    const app = await openList({ trad_flag: '1' })
    await app.answer(LIST, {
      code: '0000',
      message: [
        { data: [{ id: 1, title: '数据线' }], loadingType: 0 },
        { data: [], loadingType: 2 },
        { data: [], loadingType: 2 },
      ],
    })
    // Conversion works on phrases, not single characters: 数据 becomes 資料 in the footer text but 數據
    // inside 数据线, and the expectations below depend on that difference.
    expect(state(app).tabBars.map((t) => t.name)).toEqual(['待入庫', '已入庫', '已取消'])
    expect(state(app).loadingText.contentnomore).toBe('沒有更多資料了')
    expect(state(app).newsitems[0]!.data[0]).toEqual({ id: 1, title: '數據線' })
  })
})

describe('tabbed paged list: paging', () => {
  it('shows the loading text at once, asks 1200 ms later with the page count and tab id, and appends', async () => {
    const app = await loaded()
    await app.run('loadMore', 0)
    // `loadMore` sets the footer state before it starts the timer, so the user sees a response
    // during the 1200 ms in which nothing is sent.
    expect(state(app).newsitems[0]!.loadingType).toBe(1)
    await app.advance(1199)
    expect(app.requests.filter((r) => !r.answered)).toEqual([])
    await app.advance(1)
    // `showed` is the number of records the tab already holds, not a page number, so after 15
    // records the service continues with the 16th.
    expect(app.pending(LIST).data).toEqual({ showed: 15, pagesize: 15, type_id: '1' })
    // The next page shows only the footer's text: no busy indicator over the list.
    expect(app.loading).toBeNull()
    // The single entry comes from the first load; a busy indicator on the next page would add a
    // second.
    expect(app.platform.loadingLog).toEqual(['数据获取中'])
    await app.answer(LIST, { code: '0000', message: { data: records(16, 15), loadingType: 0 } })
    expect(state(app).newsitems[0]!.data.map((r) => r.id)).toEqual(records(1, 30).map((r) => r.id))
    expect(state(app).newsitems[0]!.loadingType).toBe(0)
  })

  it('ends on "0001", and asks again at every later arrival at the end', async () => {
    const app = await loaded()
    // Two rounds show that reaching the end does not lock the tab. `loadMore` looks at the pending
    // load and not at `noMore`, and the "0001" reply has removed that pending entry.
    for (let round = 0; round < 2; round++) {
      await app.run('loadMore', 2)
      await app.advance(1200)
      // The third tab sits at position 2 but has status id "0"; sending the position instead would
      // give "2" here.
      expect(app.pending(LIST).data).toEqual({ showed: 0, pagesize: 15, type_id: '0' })
      expect(state(app).newsitems[2]!.loadingType).toBe(1)
      await app.answer(LIST, { code: '0001', message: '没有更多数据了' })
      expect(state(app).newsitems[2]!.loadingType).toBe(2)
    }
    // The end of the list returns before `failWithReply`, so the reply's message is not shown as a
    // toast.
    expect(app.toasts).toEqual([])
  })

  it.each([
    ['a failure', { code: '0002', message: '查询失败' }, '查询失败'],
    ['a number 1 code (end of list is exact "0001")', { code: 1, message: '没有更多' }, '没有更多'],
    ['a body that is no envelope', '<html>502</html>', ''],
    [
      'a number 0 code (more records need the exact "0000")',
      { code: 0, message: { data: records(16, 15), loadingType: 0 } },
      '',
    ],
  ])('keeps the footer at the loading text after %s', async (_case, body, toast) => {
    // The four bodies all end in the failure branch of `nextPage`. It shows the toast and leaves
    // `loadingType` at the 1 that `loadMore` set, and appends nothing, even for the number 0 code
    // that carries records.
    const app = await loaded()
    await app.run('loadMore', 0)
    await app.advance(1200)
    await app.answer(LIST, body)
    expect(state(app).newsitems[0]).toMatchObject({ loadingType: 1 })
    expect(counts(app)).toEqual([15, 2, 0])
    expect(app.lastToast).toEqual({ title: toast, icon: 'none', duration: 2000 })
  })

  // `nextPage` converts the message itself before handing it to `failWithReply`, so failure texts
  // follow the reader's script just as records do.
  it('passes the next page through the traditional conversion before the toast', async () => {
    installTestConverter()
    const app = await loaded({ trad_flag: '1' })
    await app.run('loadMore', 1)
    await app.advance(1200)
    await app.answer(LIST, { code: '0002', message: '数据错误' })
    expect(app.lastToast?.title).toBe('資料錯誤')
  })

  it('a "401" on the next page clears the session and shows the login screen', async () => {
    const app = await loaded()
    await app.run('loadMore', 0)
    await app.advance(1200)
    await app.answer(LIST, { code: '401', message: '登录已过期' })
    expect(app.storage('jwt')).toBe('')
    // The list page is gone from the stack, so going back cannot return to it without a session.
    expect(app.stack).toEqual(['pages/user/login'])
    expect(app.lastToast?.title).toBe('登录已过期')
  })

  it('ignores a second arrival at the end while that page is loading, so no record comes twice', async () => {
    const app = await loaded()
    await app.run('loadMore', 0)
    // The first call stored the current generation for page 0, so this one returns without
    // starting a second timer.
    await app.run('loadMore', 0)
    await app.advance(1200)
    // Now the timer has fired and the request is open. `addData` keeps the pending entry until a
    // reply settles it, so the guard covers both the delay and the request.
    await app.run('loadMore', 0)
    await app.advance(1200)
    expect(app.requests.filter((r) => !r.answered)).toHaveLength(1)
    await app.answer(LIST, { code: '0000', message: { data: records(16, 15), loadingType: 0 } })
    expect(counts(app)).toEqual([30, 2, 0])
    // Once it ended, the page may ask again; another page was never held up.
    await app.run('loadMore', 0)
    // Pending loads are kept by page position, so a load on page 0 does not block page 1.
    await app.run('loadMore', 1)
    await app.advance(1200)
    expect(app.requests.filter((r) => !r.answered).map((r) => r.data.type_id)).toEqual(['1', '2'])
  })

  it('a page whose request got no reply may ask again', async () => {
    const app = await loaded()
    await app.run('loadMore', 0)
    await app.advance(1200)
    // No reply means neither success nor failure runs; `noReply` removes the pending entry,
    // without which this tab could not load again until a reload.
    app.pending(LIST).timeOut()
    await app.run('loadMore', 0)
    await app.advance(1200)
    expect(app.pending(LIST).data).toMatchObject({ showed: 15 })
  })
})

describe('tabbed paged list: reload on return', () => {
  it('reloads every tab on the same tab, dropping pages loaded later', async () => {
    const app = await loaded()
    await app.run('loadMore', 0)
    await app.advance(1200)
    await app.answer(LIST, { code: '0000', message: { data: records(16, 15), loadingType: 0 } })
    // A tap is two steps: `tapTab` selects the tab, then the pager reports the move through
    // `changeTab`. Both are run so that `isClickChange` is cleared again.
    await app.run('tapTab', 1)
    await app.run('changeTab', 1)
    await app.run('goDetail', { id: 7 })
    expect(app.stack).toEqual(['pages/parcel/list', 'pages/parcel/detail'])
    await app.back()
    const reload = app.pending(LIST)
    expect(reload.data).toEqual({ showed: 0, pagesize: 15 })
    await app.answer(LIST, { code: '0000', message: firstPages() })
    // The first tab had grown to 30 records; the reload replaces the pages instead of merging,
    // while `tabIndex` is left alone.
    expect(counts(app)).toEqual([15, 2, 0])
    expect(state(app).tabIndex).toBe(1)
  })

  it('drops a next-page reply that arrives after a reload', async () => {
    const app = await loaded()
    await app.run('loadMore', 0)
    await app.advance(1200)
    const stale = app.pending(LIST)
    await app.run('getData')
    // Two requests to the same path are open at this point, so the reload is picked as the newest
    // one.
    const reload = app.requests[app.requests.length - 1]!
    reload.answer({ code: '0000', message: firstPages() })
    // The generation rises when the reload's reply arrives, not when it is sent, so the order of
    // these two answers matters. The stale request carries generation 1 against the current 2, and
    // neither its records nor its `loadingType` 2 are applied.
    stale.answer({ code: '0000', message: { data: records(16, 15), loadingType: 2 } })
    await app.idle()
    expect(counts(app)).toEqual([15, 2, 0])
    expect(state(app).newsitems[0]!.loadingType).toBe(0)
  })

  it('opens the detail route with the record id as data, encoded', async () => {
    const app = await loaded()
    // Unencoded, the `&` and `=` in this id would split the route's query and the detail page
    // would receive only "a".
    await app.run('goDetail', { id: 'a&b=1' })
    expect(app.stack.at(-1)).toBe('pages/parcel/detail')
    expect(app.top.route).toBe('pages/parcel/detail')
    expect(app.requests.at(-1)!.data).toEqual({ id: 'a&b=1' })
  })
})

describe('tabbed paged list: tabs and strip', () => {
  // Widths in tab order, which place the tabs at 0, 80 and 180 on a strip 300 wide.
  const widths = [80, 100, 120]

  // Boxes are set after loading and keyed by element id. That id is built from the status id, so
  // the third tab is `t0`, not `t3`.
  async function withStrip(scrollLeft: number, windowWidth: number) {
    const app = await loaded()
    app.platform.width = windowWidth
    app.platform.elements.set('tab-bar', { width: windowWidth, height: 44, scrollLeft, scrollTop: 0 })
    ;['t1', 't2', 't0'].forEach((id, i) =>
      app.platform.elements.set(id, { width: widths[i]!, height: 44, scrollLeft: 0, scrollTop: 0 }),
    )
    return app
  }

  it('tapping the current tab does nothing', async () => {
    const app = await withStrip(30, 200)
    await app.run('tapTab', 0)
    // The strip really stands at 30; `scrollLeft` still being 0 shows that the handler returned
    // before measuring.
    expect(state(app)).toMatchObject({ tabIndex: 0, isClickChange: false, scrollLeft: 0 })
  })

  it('tapping another tab keeps the strip where it is and moves the pager', async () => {
    const app = await withStrip(30, 200)
    await app.run('tapTab', 2)
    expect(state(app)).toMatchObject({ tabIndex: 2, isClickChange: true, scrollLeft: 30 })
    // The pager reports the change the tap caused: no measuring, no scrolling.
    app.platform.elements.set('tab-bar', { width: 200, height: 44, scrollLeft: 0, scrollTop: 0 })
    await app.run('changeTab', 2)
    // Had this been treated as a swipe, the strip now measured at 0 would give 180 + 120 - 200 =
    // 100 instead of 30.
    expect(state(app)).toMatchObject({ tabIndex: 2, isClickChange: false, scrollLeft: 30 })
  })

  it.each([
    // strip offset r, window w, swiped to i, expected scrollLeft
    ['a tab beyond the right edge: its right edge meets the window', 0, 200, 2, 100],
    ['a tab left of the strip offset: its left edge meets the strip', 100, 200, 0, 0],
    ['a tab in view: the strip stays', 40, 300, 1, 0],
    ['both tests hold: the left edge decides', 100, 50, 1, 80],
  ])('swiping to %s', async (_case, r, w, i, expected) => {
    const app = await withStrip(r, w)
    // First row: 180 + 120 - 0 = 300 exceeds 200, so the offset is 300 - 200 = 100. Last row: the
    // right-edge test gives 180 - 50 = 130, then 80 < 100 replaces it with 80. In the row that
    // stays, 0 is the field's initial value, not the measured 40.
    await app.run('changeTab', i)
    expect(state(app)).toMatchObject({ tabIndex: i, isClickChange: false, scrollLeft: expected })
  })

  it('every swipe that scrolls the strip says so, even to the offset the field already holds', async () => {
    const app = await withStrip(0, 200)
    await app.run('changeTab', 2)
    expect(state(app)).toMatchObject({ scrollLeft: 100, stripMoves: 1 })
    // The user scrolls the strip back by hand; the tab in between needs no scrolling.
    app.platform.elements.set('tab-bar', { width: 200, height: 44, scrollLeft: 0, scrollTop: 0 })
    await app.run('changeTab', 1)
    // With the strip at 0, the middle tab ends at 180, inside the 200 window, so neither the
    // offset nor the counter changes.
    expect(state(app)).toMatchObject({ scrollLeft: 100, stripMoves: 1 })
    await app.run('changeTab', 2)
    // `scrollLeft` is set from 100 to 100, which a watcher on that field alone would not notice;
    // the counter is what signals the move.
    expect(state(app)).toMatchObject({ scrollLeft: 100, stripMoves: 2 })
  })

  it.each([
    // offset, tabs before, tab width, window: the offset that shows the tab, or null to stay
    [0, 180, 120, 200, 100],
    [100, 0, 80, 200, 0],
    [40, 80, 100, 300, null],
    [100, 80, 100, 50, 80],
    [30, 30, 170, 200, null],
  ])('strip at %d, tab from %d, %d wide, window %d: offset %s', (offset, before, width, windowWidth, expected) => {
    // The last row tests the limit: a tab starting exactly at offset 30 is not before it, and 30 +
    // 170 - 30 = 170 fits in 200, so the strip stays.
    expect(stripOffsetFor({ offset, before, width, windowWidth })).toBe(expected)
  })

  it('a swipe with elements missing from the screen still selects the page', async () => {
    const app = await loaded()
    await app.run('changeTab', 1)
    // An element without a box counts as width 0, and the strip's offset as 0, so no scrolling is
    // worked out and the selection still goes through.
    expect(state(app)).toMatchObject({ tabIndex: 1, scrollLeft: 0 })
  })
})

describe('tabbed paged list: view', () => {
  async function drawn(
    firstPage: unknown = [
      { data: records(1, 2), loadingType: 0 },
      { data: [], loadingType: 2 },
      { data: [], loadingType: 7 },
    ],
  ) {
    // Built by hand instead of with `startHeadless`, because `makeState` has to be replaced before
    // `launch` creates the page; otherwise later state changes would not redraw the mounted view.
    const app = new HeadlessApp({
      start: '/pages/parcel/list',
      storage: { jwt: 'tok' },
      loaders: { ...pageLoaders, 'pages/parcel/list': async () => ({ default: fixture }) },
    })
    app.platform.makeState = <T extends object>(record: T) => reactive(record) as T
    await app.launch()
    await app.answer(LIST, { code: '0000', message: firstPage })
    const view = mount(TabbedPagedList, {
      props: { page: app.view<ReturnType<typeof tabbedPagedList>>() },
      slots: {
        item: `<template #item="{ record, tap }"><button class="rec" @click="tap">{{ record.title }}</button></template>`,
      },
      global: { config: { warnHandler: () => {} } },
    })
    return { app, view }
  }

  it('draws the tabs with element ids, one page per tab, and each footer by its loading type', async () => {
    const { view } = await drawn()
    expect(view.findAll('.tpl__tab').map((t) => [t.attributes('id'), t.text()])).toEqual([
      ['t1', '待入库'],
      ['t2', '已入库'],
      ['t0', '已取消'],
    ])
    expect(view.find('.tpl__tab--active').text()).toBe('待入库')
    const pages = view.findAll('.tpl__page')
    expect(pages.map((p) => p.findAll('.rec').length)).toEqual([2, 0, 0])
    // The third tab was sent loading type 7, which is none of the known states and falls back to
    // the "nothing more" text.
    expect(pages.map((p) => p.find('.tpl__footer').text())).toEqual([
      '上拉显示更多',
      '没有更多数据了',
      '没有更多数据了',
    ])
  })

  it('a tab page sent without its loading type shows the footer text for "nothing more"', async () => {
    const { view } = await drawn([{ data: records(1, 2) }, { data: [], loadingType: 0 }, { data: [], loadingType: 1 }])
    expect(view.findAll('.tpl__footer').map((f) => f.text())).toEqual(['没有更多数据了', '上拉显示更多', '正在加载...'])
  })

  it('a list the user scrolls to its end asks for more once per arrival; a tapped record opens its detail', async () => {
    const { app, view } = await drawn()
    const page0 = view.findAll('.tpl__page')[0]!
    // The touch marks the scrolling that follows as the user's own; scroll events without it do
    // not load anything.
    await page0.trigger('pointerdown')
    await page0.trigger('scroll')
    await page0.trigger('scroll')
    // Vue redraws asynchronously, so the footer can be read only after the next tick.
    await nextTick()
    expect(view.findAll('.tpl__footer')[0]!.text()).toBe('正在加载...')
    await app.advance(1200)
    expect(app.requests.filter((r) => !r.answered).map((r) => r.data)).toEqual([
      { showed: 2, pagesize: 15, type_id: '1' },
    ])
    await view.find('.rec').trigger('click')
    await app.idle()
    expect(app.stack.at(-1)).toBe('pages/parcel/detail')
  })

  it('scrolls the user did not make ask for nothing, before any touch and after a reload', async () => {
    const { app, view } = await drawn()
    // Looked up afresh at each use, since the reload may redraw the page's element.
    const page0 = () => view.findAll('.tpl__page')[0]!
    await page0().trigger('scroll')
    await page0().trigger('pointerdown')
    await app.run('getData')
    await app.answer(LIST, {
      code: '0000',
      message: [
        { data: records(1, 2), loadingType: 0 },
        { data: [], loadingType: 2 },
        { data: [], loadingType: 2 },
      ],
    })
    await nextTick()
    // The touch came before the reload, so it must not count for this scroll: new content can move
    // a list without the user doing anything.
    await page0().trigger('scroll')
    await app.advance(1200)
    expect(app.requests.filter((r) => !r.answered)).toEqual([])
    expect(view.findAll('.tpl__footer')[0]!.text()).toBe('上拉显示更多')
  })

  it('a page too short to scroll asks for more when pulled up, once per pull', async () => {
    const { app, view } = await drawn()
    const page0 = view.findAll('.tpl__page')[0]!
    // Falling `clientY` values mean the finger moves up, which pulls the list towards its end.
    const touch = (type: string, y: number) => page0.trigger(type, { touches: [{ clientY: y }] })
    await touch('touchstart', 500)
    await touch('touchmove', 480)
    await touch('touchmove', 400)
    // The finger is now 200 above its start after three moves, yet the whole pull may lead to one
    // request only.
    await touch('touchmove', 300)
    await page0.trigger('touchend', { touches: [] })
    await app.advance(1200)
    expect(app.requests.filter((r) => !r.answered).map((r) => r.data)).toEqual([
      { showed: 2, pagesize: 15, type_id: '1' },
    ])
  })

  it('the strip takes the offset the screen sets at every swipe, also after the user scrolled it by hand', async () => {
    const { app, view } = await drawn()
    app.platform.width = 200
    app.platform.elements.set('tab-bar', { width: 200, height: 44, scrollLeft: 0, scrollTop: 0 })
    ;['t1', 't2', 't0'].forEach((id, i) =>
      app.platform.elements.set(id, { width: [80, 100, 120][i]!, height: 44, scrollLeft: 0, scrollTop: 0 }),
    )
    const strip = view.find('#tab-bar').element as HTMLElement
    await app.run('changeTab', 2)
    await nextTick()
    expect(strip.scrollLeft).toBe(100)
    // Stands for scrolling by hand and matches the measured box, which still reports offset 0. The
    // swipe back to the last tab therefore works out 100 again, and the view has to apply it
    // although the field already holds 100.
    strip.scrollLeft = 0
    await app.run('changeTab', 1)
    await app.run('changeTab', 2)
    await nextTick()
    expect(strip.scrollLeft).toBe(100)
  })
})
