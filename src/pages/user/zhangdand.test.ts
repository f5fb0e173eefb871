/*
 * Checks the address that the bill day view builds, through the opened page and once through
 * `dayPageUrl` directly. The screen sends no request of its own: its result is the `url` in the
 * state, or a toast when the route has no id.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import { dayPageUrl, type BillDayState } from './zhangdand'

describe('bill day view', () => {
  it('builds the day page address from the id and the stored token', async () => {
    const app = await startHeadless({ start: '/pages/user/zhangdand?data=12', storage: { jwt: 'tok-1' } })
    expect(app.title).toBe('账单详情')
    expect(app.state<BillDayState>().url).toBe('https://svc.test/index/Zd/riJie?id=12&t=tok-1')
    expect(app.requests).toHaveLength(0)
  })

  it('with an empty token the address ends in "&t="', () => {
    expect(dayPageUrl('https://svc.test', '12', '')).toBe('https://svc.test/index/Zd/riJie?id=12&t=')
  })

  it('keeps an id that holds "&" inside the id field', async () => {
    const app = await startHeadless({
      start: '/pages/user/zhangdand?data=' + encodeURIComponent('5&t=other'),
      storage: { jwt: 'tok' },
    })
    // Parsing shows how the address is read at the other end: there is one `t`, the stored token,
    // and the `&` remains part of the id instead of starting a second `t`.
    const url = new URL(app.state<BillDayState>().url)
    expect(url.searchParams.getAll('t')).toEqual(['tok'])
    expect(url.searchParams.get('id')).toBe('5&t=other')
  })

  it('without an id shows "缺失参数" and an empty view', async () => {
    const app = await startHeadless({ start: '/pages/user/zhangdand', storage: { jwt: 'tok' } })
    expect(app.lastToast).toEqual({ title: '缺失参数', icon: 'none', duration: 2000 })
    expect(app.state<BillDayState>().url).toBe('')
  })
})
