import { beforeEach, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { DEMO, type Stack, useStack } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/**
 * Holds the app until released: the page stands alone, as on a slow line where its painted
 * screen is in and its end, with the start's module scripts, is not. The page is served without
 * those scripts and they are put in on release, in their order (the page's policy allows them by
 * their digest wherever they come from); its script files are held as well.
 */
async function holdAppFiles(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = []
  const modules: string[] = []
  let released = false
  await page.route(/\/assets\/[^/]+\.js$/, (route) => (released ? route.continue() : void held.push(route)))
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch()
      const body = (await response.text()).replace(
        /<script type="module">([\s\S]*?)<\/script>/g,
        (_all, code: string) => {
          modules.push(code)
          return ''
        },
      )
      const headers = { ...response.headers() }
      delete headers['content-encoding']
      delete headers['content-length']
      await route.fulfill({ response, headers, body })
    },
  )
  return async () => {
    released = true
    for (const route of held.splice(0)) await route.continue()
    await page.evaluate((codes) => {
      for (const code of codes) {
        const script = document.createElement('script')
        script.type = 'module'
        // In the page's order, as the parser runs them.
        script.async = false
        script.textContent = code
        document.body.append(script)
      }
    }, modules)
  }
}

/** Each element of a drawn shell as tag, classes, the attributes a reader meets, and its own text. */
function outline(root: Element): string[] {
  // This function is sent to the browser as source text, so it may use nothing declared outside
  // its own body. The root comes first, then its descendants in document order. A button of class
  // "a" and type "button" reading 登录 becomes "BUTTON|a|type=button|登录".
  return [root, ...root.querySelectorAll('*')].map((el) => {
    const attrs = ['name', 'type', 'placeholder', 'aria-label', 'aria-pressed', 'href', 'role']
      .map((a) => (el.hasAttribute(a) ? `${a}=${el.getAttribute(a)}` : ''))
      .filter(Boolean)
    // Sorted, so that two elements carrying the same scope attributes in a different order still
    // compare equal.
    const scope = el.getAttributeNames().filter((a) => a.startsWith('data-v-'))
    // Just the element's own text nodes are read; text inside a child is reported in that child's
    // line and not repeated in its parents.
    const text = [...el.childNodes]
      .filter((n) => n.nodeType === 3)
      .map((n) => n.textContent!.trim())
      .join('')
    return [el.tagName, el.className, ...attrs, ...scope.sort(), text].join('|')
  })
}

/**
 * The script value is stored as trad_flag and also completes the template id: "2" selects
 * simplified texts and login-2, "1" traditional texts and login-1.
 */
const CASES = [
  { script: '2', user: '请输入用户名', password: '请输入密码', login: '登录', home: '未登录' },
  { script: '1', user: '請輸入使用者名稱', password: '請輸入密碼', login: '登入', home: '未登入' },
] as const

describe('the login screen the page paints before the app', () => {
  it.each(CASES)('script $script: keeps what was typed, and a tap made before the app acts once', async (c) => {
    const page = await stack.newPage({ storage: { trad_flag: c.script } })
    const logins: string[] = []
    page.on('request', (r) => r.url().includes('/index/register/login') && logins.push(r.url()))
    const release = await holdAppFiles(page)
    // Not to its load: that waits for the app's files.
    await page.goto(stack.url, { waitUntil: 'commit' })
    // The page alone: its own drawing, no splash, no app yet.
    await page.locator('#painted').waitFor()
    expect(await page.locator('#splash').count()).toBe(0)
    expect(await page.evaluate(() => document.getElementById('app')!.childElementCount)).toBe(0)
    await page.getByPlaceholder(c.user).fill(DEMO.user)
    await page.getByPlaceholder(c.password).fill(DEMO.password)
    // Enter and the button both ask for a login while no app is there to act. After the release
    // the two together must produce a single request.
    await page.getByPlaceholder(c.password).press('Enter')
    await page.getByRole('button', { name: c.login }).click()
    // Absence cannot be polled for, so a request gets 200 ms to appear. The unchanged address then
    // shows that the form did not navigate the page by itself.
    await page.waitForTimeout(200)
    expect(logins).toEqual([])
    expect(new URL(page.url()).href).toBe(new URL(stack.url).href)

    await release()
    await page.locator('.home__greeting').filter({ hasNotText: c.home }).waitFor()
    expect(logins).toHaveLength(1)
    // The credentials travel as JSON inside the request's address, so it is decoded before
    // comparing.
    expect(decodeURIComponent(logins[0]!)).toContain(JSON.stringify({ uname: DEMO.user, upassword: DEMO.password }))
    expect(await page.locator('#painted').count()).toBe(0)
  })

  it('puts the password into no address, however its form is submitted, before the app and after', async () => {
    const page = await stack.newPage()
    const sent: string[] = []
    page.on('request', (r) => sent.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`))
    const release = await holdAppFiles(page)
    // Not to its load: that waits for the app's files.
    await page.goto(stack.url, { waitUntil: 'commit' })
    await page.locator('#painted').waitFor()
    const entries = await page.evaluate(() => history.length)
    // As password managers do: no submit event, so no handler of the page or the app sees it.
    const submitAsIs = async (form: string) => {
      await page.locator(`${form} [name=uname]`).fill(DEMO.user)
      await page.locator(`${form} [name=upassword]`).fill(DEMO.password)
      await page.locator(form).evaluate((el: HTMLFormElement) => el.submit())
    }
    await submitAsIs('#painted form')
    await page.getByPlaceholder('请输入密码').press('Enter')
    await page.waitForTimeout(200)
    await release()
    await page.locator('#app .login').waitFor()
    await submitAsIs('#app form')
    await page.waitForTimeout(300)
    expect(sent.filter((line) => line.includes(DEMO.password) && !line.includes('/index/register/login'))).toEqual([])
    expect(new URL(page.url()).href).toBe(new URL(stack.url).href)
    expect(await page.evaluate(() => history.length)).toBe(entries)
  })

  it('keeps the focus and the caret in the field being typed into', async () => {
    const page = await stack.newPage()
    const release = await holdAppFiles(page)
    // Not to its load: that waits for the app's files.
    await page.goto(stack.url, { waitUntil: 'commit' })
    const field = page.getByPlaceholder('请输入用户名')
    await field.fill('demo-user')
    // Position 4 lies between "demo" and "-user", so a caret moved to either end would be noticed:
    // typing -x must give demo-x-user.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(4, 4))
    await release()
    await page.locator('#app .login').waitFor()
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement
      return { inApp: !!el.closest('#app'), name: el.name, value: el.value, caret: el.selectionStart }
    })
    expect(focused).toEqual({ inApp: true, name: 'uname', value: 'demo-user', caret: 4 })
    // The app has the text in its state: typing on goes on from the caret.
    await page.keyboard.type('-x')
    expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('demo-x-user')
  })

  it('keeps the keyboard on the link it was on', async () => {
    const page = await stack.newPage()
    const release = await holdAppFiles(page)
    await page.goto(stack.url, { waitUntil: 'commit' })
    await page.getByRole('link', { name: '注册账号' }).focus()
    await release()
    await page.locator('#app .login').waitFor()
    // The expression is false while the focus is outside the app and the link's text once it is
    // inside. The same link exists in the painted page, so its text alone would not prove the
    // handover.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('#app') && document.activeElement?.textContent))
      .toBe('注册账号')
  })

  it('with a stored session shows the splash, not the login screen', async () => {
    const page = await stack.newPage({ storage: { jwt: 'a-stored-token', trad_flag: '1' } })
    const release = await holdAppFiles(page)
    // Not to its load: that waits for the app's files.
    await page.goto(stack.url, { waitUntil: 'commit' })
    await expect.poll(() => page.locator('#splash').textContent()).toBe('Tarvex國際')
    expect(await page.locator('#painted').count()).toBe(0)
    await release()
  })

  it.each(CASES)('script $script: is the view the app draws when it takes over', async (c) => {
    const page = await stack.newPage({ storage: { trad_flag: c.script } })
    await page.goto(stack.url)
    await page.locator('#app .login').waitFor()
    // A template's elements live in its content fragment, outside the document's tree, so they are
    // reached through content. The id and the function's source go in one array because evaluate
    // passes a single argument.
    const painted = await page.evaluate(
      ([id, fn]) =>
        new Function('root', `return (${fn})(root)`)(
          (document.getElementById(id) as HTMLTemplateElement).content.firstElementChild,
        ),
      [`login-${c.script}`, outline.toString()] as const,
    )
    const drawn = await page.evaluate(
      (fn) => new Function('root', `return (${fn})(root)`)(document.querySelector('#app .app-shell')),
      outline.toString(),
    )
    expect(painted).toEqual(drawn)
    // Equal outlines could both be in the wrong script; the login text ties them to this case.
    expect(painted.join('\n')).toContain(c.login)
  })
})
