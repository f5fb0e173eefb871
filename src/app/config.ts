/*
 * Holds the table of pages with their titles, the fixed colours and texts of the bars, and lookups
 * by route. Routes are written without a leading slash, and `launch` puts one before `firstPage`
 * when it opens the app. The lookups read these constants on each call and keep no state of their
 * own, so an edit to a table is enough to change their answers.
 */
import type { PagePath } from './routes'

export interface PageEntry {
  route: string
  title: string
  /**
   * Left out on ordinary pages; `isTabPage` counts a missing value as false.
   */
  tab?: boolean
}

export const appConfig = {
  defaultTitle: 'Tarvex集运APP',
  titleBar: { color: '#000000', background: '#F8F8F8' },
  tabBar: { color: '#7A7E83', selectedColor: '#007AFF', background: '#ffffff' },
  orientation: 'portrait-primary',
} as const

/** The first entry is the page opened after launch. */
export const pageRegistry = [
  { route: 'pages/user/login', title: '用户登录' },
  { route: 'pages/user/reloadtologin', title: '用户登录' },
  { route: 'pages/main/web-view', title: '外部链接' },
  { route: 'pages/main/main', title: '首页', tab: true },
  { route: 'pages/orders/index', title: '集运管理', tab: true },
  { route: 'pages/orders/list', title: '订单列表' },
  { route: 'pages/orders/detail', title: '订单详情' },
  { route: 'pages/orders/pay', title: '订单支付' },
  { route: 'pages/orders/pay2', title: '确认支付' },
  { route: 'pages/parcel/index', title: '包裹', tab: true },
  { route: 'pages/parcel/mbadd', title: '批量添加包裹' },
  { route: 'pages/parcel/gusuan', title: '集运估算器' },
  { route: 'pages/parcel/list', title: '包裹列表' },
  { route: 'pages/parcel/detail', title: '包裹详情' },
  { route: 'pages/user/index', title: '我的', tab: true },
  { route: 'pages/user/address', title: '收货地址' },
  { route: 'pages/user/editinfo', title: '个人信息' },
  { route: 'pages/user/addaddress', title: '增加地址' },
  { route: 'pages/user/editaddress', title: '编辑地址' },
  { route: 'pages/user/resetpwd', title: '设置密码' },
  { route: 'pages/user/forgetpwd', title: '忘记密码' },
  { route: 'pages/user/reg', title: '注册' },
  { route: 'pages/user/zhangdan', title: '账单' },
  { route: 'pages/user/zhangdand', title: '账单详情' },
  { route: 'pages/user/support', title: '联系客服' },
] as const satisfies readonly PageEntry[]

/**
 * The order here differs from the registry, where the orders tab comes before the parcel tab. The
 * two lists are separate: a route added here also needs `tab: true` in its registry entry, or
 * `isTabPage` denies it.
 */
export const tabBarItems: readonly { route: string; text: string }[] = [
  { route: 'pages/main/main', text: '首页' },
  { route: 'pages/parcel/index', text: '包裹' },
  { route: 'pages/orders/index', text: '集运管理' },
  { route: 'pages/user/index', text: '我的' },
]

export interface TitleBarButton {
  text: string
  fontSize: string
  color: string
}

/** Title-bar buttons by page; a page not named here has none. */
const titleBarButtons: Readonly<Partial<Record<PagePath, readonly TitleBarButton[]>>> = {
  'pages/main/main': [{ text: '退出', fontSize: '100%', color: '#999999' }],
}

export function titleBarButtonsOf(route: string): readonly TitleBarButton[] {
  // The cast widens the key from `PagePath` to any string, so a route outside the registry can be
  // asked for too; it gets the empty list, as `pages/user/login` does.
  return (titleBarButtons as Readonly<Record<string, readonly TitleBarButton[] | undefined>>)[route] ?? []
}

export const firstPage: string = pageRegistry[0]!.route

export function findPage(route: string): PageEntry | undefined {
  // The match is exact: `pages/user/login` is found, while `/pages/user/login` or a route with a
  // query gives undefined.
  return pageRegistry.find((p) => p.route === route)
}

export function isTabPage(route: string): boolean {
  // Comparing with true turns both an unknown route and an entry without `tab` into false.
  return findPage(route)?.tab === true
}
