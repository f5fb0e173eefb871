/*
 * Pins down how route text becomes a page path and query: relative and absolute paths, values left
 * raw or percent-encoded, and the round trip from `buildRoute` back through `resolveRoute`.
 */
import { describe, expect, it } from 'vitest'
import { buildRoute, resolveRoute } from './route'

describe('route resolution', () => {
  // From `pages/user/reg` the last segment is dropped and `..` then drops `user`, so
  // `../main/web-view` ends at `pages/main/web-view`.
  it.each([
    ['list', 'pages/parcel/index', 'pages/parcel/list'],
    ['list', 'pages/orders/index', 'pages/orders/list'],
    ['reg', 'pages/user/login', 'pages/user/reg'],
    ['/pages/orders/detail', 'pages/user/index', 'pages/orders/detail'],
    ['../main/web-view', 'pages/user/reg', 'pages/main/web-view'],
  ])('%s from %s opens %s', (route, from, path) => {
    expect(resolveRoute(route, from).path).toBe(path)
  })

  it('keeps query values whole, Chinese and raw texts included', () => {
    expect(resolveRoute('pay2?oid=17', 'pages/orders/pay')).toEqual({ path: 'pages/orders/pay2', query: { oid: '17' } })
    expect(resolveRoute('/pages/main/web-view?data=k1&title=淘宝支付', 'x').query).toEqual({
      data: 'k1',
      title: '淘宝支付',
    })
    expect(resolveRoute('/a/b?x', 'p').query).toEqual({ x: '' })
    // A stray "%" that is not an escape stays as typed.
    expect(resolveRoute('/a/b?t=100%', 'p').query).toEqual({ t: '100%' })
  })

  it('a built route carries "&", "=" and "?" inside a value without adding a field', () => {
    // The literal `%20` goes out as `%2520`, so the single decode gives back the typed text and
    // not a space.
    const value = 'a&b=c?d%20e'
    const route = buildRoute('/pages/orders/detail', { data: value, n: 5 })
    expect(resolveRoute(route, 'pages/orders/list').query).toEqual({ data: value, n: '5' })
  })
})
