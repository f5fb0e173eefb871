/*
 * Runs the home tab in a headless shell and checks what the member would see: texts, dialogs,
 * toasts, the screen stack, storage and clipboard. Each test starts its own app through `home()`,
 * and a request stays open until `app.answer` supplies its reply, so what is read before that call
 * is the placeholder state and what is read after it comes from the reply. Handlers are run by
 * name with `app.run`. The last two groups switch on extra reads through the stored `features`
 * value.
 */
import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../platform/headless/shell'
import type { HomeState } from './main'

const summary = {
  name: '王小明',
  id: 'TX000007',
  img: 'https://svc.test/avatar.png',
  list: [
    {
      aname: '厦门仓',
      name: '仓管(TX000007)',
      mobile: '13800000000',
      code: '361000',
      address: '厦门市湖里区',
      tel: '0592',
    },
  ],
}

/**
 * A storage passed in replaces the default whole, token included. That is why tests that only want
 * to add `trad_flag` or `features` repeat `jwt`, and why `{}` means not logged in.
 */
async function home(storage: Record<string, unknown> = { jwt: 'tok' }) {
  return startHeadless({ start: '/pages/main/main', storage })
}

describe('home tab', () => {
  it('shows placeholders, then the greeting, member id and warehouse addresses', async () => {
    const app = await home()
    expect(app.title).toBe('首页')
    expect(app.loading).toBe('加载中')
    expect(app.state<HomeState>()).toMatchObject({
      username: '未登录',
      userid: '0000',
      list: [{ aname: '---', name: '--' }],
    })
    // Copying works on whatever is displayed, so before the reply the placeholder `--` itself
    // reaches the clipboard.
    await app.run('wcopy', app.state<HomeState>().list[0]!.name)
    expect(app.platform.clipboardText).toBe('--')
    await app.answer('/index/index/index', { code: '0000', message: summary })
    expect(app.state<HomeState>()).toMatchObject({
      username: '王小明',
      userid: 'TX000007',
      userimg: summary.img,
      list: summary.list,
    })
    // The page logs the message before converting it, so the line holds the reply as sent, after
    // its label `aa`.
    expect(app.platform.debugLines).toContainEqual(['aa', summary])
  })

  // In all three cases the placeholder block must go as well: `addressesOf` turns an absent or
  // non-array list into `[]`, which replaces the initial single block.
  it.each([[[]], [undefined], ['not a list']])('a summary whose list is %j shows no address blocks', async (list) => {
    const app = await home()
    await app.answer('/index/index/index', { code: '0000', message: { name: 'n', id: 1, list } })
    expect(app.state<HomeState>().list).toEqual([])
  })

  it.each([['401'], ['0002'], [undefined]])(
    'a refusal (%s) shows the error dialog, then the login screen, with the token kept',
    async (code) => {
      const app = await home()
      // With no code the whole reply is an HTML string instead of an object. It has no message to
      // show, hence the empty dialog content expected below.
      await app.answer('/index/index/index', code === undefined ? '<html>oops</html>' : { code, message: '账号已冻结' })
      expect(app.modal).toMatchObject({
        title: '错误',
        content: code === undefined ? '' : '账号已冻结',
        showCancel: false,
      })
      expect(app.toasts).toEqual([])
      // The relaunch hangs on the dialog's `then`, so the stack changes only once the dialog is
      // closed. A relaunch leaves the login screen as the sole entry.
      await app.closeModal(true)
      expect(app.stack).toEqual(['pages/user/login'])
      expect(app.storage('jwt')).toBe('tok')
    },
  )

  it('copy says success or fail, in every script as written', async () => {
    const app = await home({ jwt: 'tok', trad_flag: '1' })
    await app.run('wcopy', '361000')
    expect(app.lastToast).toEqual({ title: 'success', duration: 2000 })
    // Makes the shell's clipboard refuse the next copy, which is the one way here to reach the
    // `fail` toast.
    app.platform.clipboardWorks = false
    await app.run('wcopy', 'x')
    expect(app.lastToast).toEqual({ title: 'fail', icon: 'none', duration: 2000 })
  })

  it('the title-bar "退出" asks first; cancel keeps everything, confirm empties the token and shows login', async () => {
    const app = await home()
    app.runtime.titleButtonTap(0)
    expect(app.modal).toMatchObject({ title: '提示', content: '确定退出系统？' })
    await app.closeModal(false)
    expect(app.storage('jwt')).toBe('tok')
    expect(app.stack).toEqual(['pages/main/main'])
    app.runtime.titleButtonTap(0)
    await app.closeModal(true)
    // Logging out stores an empty string under `jwt` and does not remove the key, so the check is
    // for `''` and not for undefined.
    expect(app.storage('jwt')).toBe('')
    expect(app.stack).toEqual(['pages/user/login'])
  })

  it('without a stored token goes to the login screen', async () => {
    const app = await home({})
    expect(app.stack).toEqual(['pages/user/login'])
  })
})

describe('copying a whole warehouse address', () => {
  it('copies name with member code, mobile, postal code and address as the service sent them, also in traditional script, and offers the share sheet', async () => {
    const app = await home({ jwt: 'tok', trad_flag: '1' })
    // The characters differ between the two scripts (广东 and 廣東), so a copy taken from the
    // converted list could not pass for one taken from the service's own text.
    const sent = {
      aname: '广州仓',
      name: '林仓管(TX000007)',
      mobile: '13926010086',
      code: '510440',
      address: '广东省广州市白云区太和镇龙归物流园B栋3楼',
      tel: '020',
    }
    await app.answer('/index/index/index', { code: '0000', message: { ...summary, list: [summary.list[0], sent] } })
    const s = app.state<HomeState>()
    expect(s.texts.copyAddress).toBe('複製整個地址')
    expect(s.list[1]!.address).toBe('廣東省廣州市白雲區太和鎮龍歸物流園B棟3樓')

    // The handler takes a position, not a text: it looks the block up in `sources`, the
    // unconverted twin of `list`. Position 1 is the second block, which also proves that the first
    // one is not simply taken.
    await app.run('copyAddress', 1)
    const whole =
      '联系人：林仓管(TX000007)\n手机号码：13926010086\n邮政编码：510440\n收货地址：广东省广州市白云区太和镇龙归物流园B栋3楼'
    expect(app.platform.clipboardText).toBe(whole)
    expect(app.platform.shared).toEqual([whole])
    expect(app.lastToast).toEqual({ title: 'success', duration: 2000 })

    // The single-line copies stay as they are shown.
    await app.run('wcopy', s.list[1]!.address)
    expect(app.platform.clipboardText).toBe('廣東省廣州市白雲區太和鎮龍歸物流園B棟3樓')
  })

  it('before the reply it copies the placeholder block; a position with no block copies nothing', async () => {
    const app = await home()
    await app.run('copyAddress', 0)
    expect(app.platform.clipboardText).toBe('联系人：--\n手机号码：--\n邮政编码：--\n收货地址：--')
    // The placeholder state has one block, so `sources[5]` is undefined and the handler returns
    // before copying or sharing. The single shared entry is the one from position 0.
    await app.run('copyAddress', 5)
    expect(app.platform.shared).toHaveLength(1)
  })
})

describe('home tab: arrival alerts', () => {
  const LIST = '/index/parcel/get_parcel_list'
  // Builds the reply of the parcel list: six pages in the tab order 1, 2, 3, 4, 5, 0. The given
  // ids go on tab 2 alone, so `firstPages(['p1'])` has one row on the second page and five empty
  // pages.
  const firstPages = (received: string[]) =>
    ['1', '2', '3', '4', '5', '0'].map((tab) => ({ data: tab === '2' ? received.map((id) => ({ id })) : [] }))
  const listReads = (app: Awaited<ReturnType<typeof home>>) => app.requests.filter((r) => r.path === LIST).length

  it('without the offer reads nothing beyond the summary: not after it, on return, nor in the foreground', async () => {
    const app = await home()
    await app.answer('/index/index/index', { code: '0000', message: summary })
    await app.tapTab('/pages/user/index')
    await app.tapTab('/pages/main/main')
    await app.appShown()
    expect(app.requests.map((r) => r.path)).toEqual(['/index/index/index'])
    expect(app.state<HomeState>().arrivals).toEqual([])
  })

  it('where offered, reads the lines after the summary, on every return and when the app comes back', async () => {
    const app = await home({ jwt: 'tok', features: { arrivals: 1 } })
    await app.answer('/index/index/index', { code: '0000', message: summary })
    await app.answer(LIST, { code: '0000', message: firstPages([]) })
    expect(app.state<HomeState>().arrivals).toEqual([])

    // The warehouse received a parcel meanwhile: the return to the tab tells.
    await app.tapTab('/pages/user/index')
    await app.tapTab('/pages/main/main')
    await app.answer(LIST, { code: '0000', message: firstPages(['p1']) })
    expect(app.state<HomeState>().arrivals.map((l) => l.text)).toEqual(['1个包裹已入库'])

    await app.appShown()
    // Three reads so far: after the summary, on the return to the tab, and on the app coming to
    // the foreground.
    expect(listReads(app)).toBe(3)
    // In the foreground again on another tab, the home tab is not the one asked.
    await app.answer(LIST, { code: '0000', message: firstPages(['p1']) })
    await app.tapTab('/pages/user/index')
    await app.appShown()
    expect(listReads(app)).toBe(3)
  })
})

describe('home tab: orders whose tracking has stopped', () => {
  const ORDERS = '/index/order/get_order_list'
  // Shifting by eight hours before cutting the UTC string gives the calendar date at UTC+8. At
  // 20:00 UTC on 10 January it is already the 11th there; nine days back plus eight hours is 04:00
  // on the 2nd, so the date is the 2nd.
  const nineDaysAgo = `${new Date(Date.now() - 9 * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10)} 09:00:00`
  // Both orders sit on the third page. Order 9 has no `track_time` and must yield no line, so the
  // test expects order 8 alone.
  const orderPages = {
    code: '0000',
    message: [
      { data: [], loadingType: 2 },
      { data: [], loadingType: 2 },
      {
        data: [
          { id: 8, orderno: 'JY2027010100008', track_time: nineDaysAgo },
          { id: 9, orderno: 'JY9' },
        ],
        loadingType: 2,
      },
    ],
  }

  it('with the arrival lines and stuck_days offered, reads the orders beside the parcels and names the stuck one', async () => {
    const app = await home({ jwt: 'tok', features: { arrivals: 1, stuck_days: 7 } })
    await app.answer('/index/index/index', { code: '0000', message: summary })
    // The parcel list is also open at this point and is never answered, which shows that the order
    // lines do not wait for the arrival lines.
    expect(app.pending(ORDERS).body).toBe('showed=0&pagesize=15')
    await app.answer(ORDERS, orderPages)
    expect(app.state<HomeState>().stuck).toEqual([
      { text: '物流已9天未更新：JY2027010100008', route: '/pages/orders/detail?data=8' },
    ])
    // `openArrival` opens a route only if a line currently in `arrivals` or `stuck` carries it, so
    // this must come after the orders' reply.
    await app.run('openArrival', '/pages/orders/detail?data=8')
    expect(app.stack.at(-1)).toBe('pages/orders/detail')
  })

  it('reads no orders with the arrival lines alone', async () => {
    const app = await home({ jwt: 'tok', features: { arrivals: 1 } })
    await app.answer('/index/index/index', { code: '0000', message: summary })
    expect(app.requests.some((r) => r.path === ORDERS)).toBe(false)
  })
})
