/*
 * The first group runs the parcel list page in the headless app and follows its requests: the
 * first load for all tabs, loading more within one tab, and opening a parcel's detail. The second
 * mounts the item component alone and checks the text it draws and the tap it reports. Both use
 * the label 快递号:, which the page supplies and the item puts before the number.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import mediaList from '../../components/mediaList.vue'
import { startHeadless } from '../../platform/headless/shell'
import type { TabbedPagedListState } from '../../components/tabbedPagedList'

const LIST = '/index/parcel/get_parcel_list'
/**
 * One tab's share of a list reply, with `n` parcels whose ids start at 1 while their numbers start
 * at SF0.
 */
const page = (n: number) => ({
  data: Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    ytype: '空运',
    title: '鞋',
    kdorderno: `SF${i}`,
    size: '',
    weight: '',
  })),
  loadingType: 0,
})

describe('parcel list', () => {
  it('has the six status tabs, the cancelled one last with id "0", and labels its items', async () => {
    const app = await startHeadless({ start: '/pages/parcel/list', storage: { jwt: 'tok' } })
    const s = app.state<TabbedPagedListState>()
    expect(app.title).toBe('包裹列表')
    expect(s.tabBars).toEqual([
      { name: '待入库', id: '1' },
      { name: '已入库', id: '2' },
      { name: '已上架', id: '3' },
      { name: '已出库', id: '4' },
      { name: '已完成', id: '5' },
      { name: '已取消', id: '0' },
    ])
    expect(s.itemTexts).toEqual({ numberLabel: '快递号:' })
    // The first request names no `type_id`, since a single reply fills all six tabs.
    expect(app.pending(LIST).data).toEqual({ showed: 0, pagesize: 15 })
  })

  it('swiping from "已完成" to "已取消" and loading more sends type_id "0"; a tap opens the detail', async () => {
    const app = await startHeadless({ start: '/pages/parcel/list', storage: { jwt: 'tok' } })
    // The pages follow the order of the tabs, so the three parcels belong to 已取消 at position 5.
    await app.answer(LIST, { code: '0000', message: [page(1), page(0), page(0), page(0), page(0), page(3)] })
    await app.run('changeTab', 4)
    await app.run('changeTab', 5)
    expect(app.state<TabbedPagedListState>().tabIndex).toBe(5)
    await app.run('loadMore', 5)
    // The request for more is looked for only once the clock has moved on by 1200 ms.
    await app.advance(1200)
    // `showed` is 3 because that many parcels are already in this tab. The id must stay the text
    // '0', which JavaScript treats as true in a condition, unlike the number 0.
    expect(app.pending(LIST).data).toEqual({ showed: 3, pagesize: 15, type_id: '0' })
    await app.run('goDetail', app.state<TabbedPagedListState>().newsitems[0]!.data[0])
    expect(app.stack.at(-1)).toBe('pages/parcel/detail')
    // The id is the number 1 in the list but reaches the detail request as text.
    expect(app.pending('/index/parcel/get_parcel').data).toEqual({ id: '1' })
  })
})

describe('parcel item view', () => {
  // The second parcel has neither size nor weight: their spans are still drawn, empty, so the foot
  // has three parts in both cases.
  it.each([
    [
      { ytype: '空运', title: '鞋', kdorderno: 'SF1', size: '30*20*10', weight: '1.2kg' },
      '空运-鞋',
      ['快递号:SF1', '30*20*10', '1.2kg'],
    ],
    [{ ytype: '海运', title: '书', kdorderno: 'YT2' }, '海运-书', ['快递号:YT2', '', '']],
  ])('draws %j', (data, title, foot) => {
    const view = mount(mediaList, { props: { data, numberLabel: '快递号:' } })
    expect(view.find('.media-list__title').text()).toBe(title)
    expect(view.findAll('.media-list__foot > span').map((s) => s.text())).toEqual(foot)
  })

  it('reports a tap', async () => {
    const view = mount(mediaList)
    await view.trigger('click')
    expect(view.emitted('tap')).toHaveLength(1)
  })
})
