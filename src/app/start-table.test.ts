/*
 * Starts the headless app with the traditional script stored and follows, through two globals,
 * which conversion table is present at the login screen and after the next navigation.
 */
import { expect, it } from 'vitest'
import { HeadlessApp } from '../platform/headless/shell'
import { buildEagerConverter } from './service/converter'
import { launch } from './launch'
import { routeTo } from './routes'
import type { LoginState } from '../pages/user/login'

// No table is loaded in this file before the start asks for one.
it('a traditional start draws the login screen with the start’s table alone; the next screen first loads the app’s', async () => {
  // This converter only supplies the expected title; building it leaves `__appScriptTable` unset,
  // as the check before the navigation relies on.
  const convert = buildEagerConverter()
  const app = new HeadlessApp({ storage: { trad_flag: '1' } })
  launch(app.runtime, app.platform, 'https://svc.test')
  await app.idle()
  expect(app.stack).toEqual(['pages/user/login'])
  expect(app.title).toBe('使用者登入')
  expect((app.top.state as LoginState).texts).toMatchObject({
    usernamePlaceholder: '請輸入使用者名稱',
    register: '註冊帳號',
  })
  expect(globalThis.__startScriptTable).toBeDefined()
  expect(globalThis.__appScriptTable).toBeUndefined()

  app.top.navigate(routeTo('user/reg'))
  // The new page is not on the stack at once, so this polls; table and title are checked only
  // after it arrives.
  await expect.poll(() => app.stack).toEqual(['pages/user/login', 'pages/user/reg'])
  expect(globalThis.__appScriptTable).toBeDefined()
  expect(app.title).toBe(convert('注册'))
})
