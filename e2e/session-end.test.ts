/*
 * Drives the app in a browser through two ends of a session, logout and expiry, and checks what
 * remains on the service and in the page's storage. The logout tests read the stored token first
 * and then ask the service about it directly, so the answer does not rest on what the app
 * believes. The expiry cases delete the session rows in the database, then log a second customer
 * in on the same page to look for the first one's draft.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { createCustomer } from '../server/domain/customers'
import { confirmDialog, openTab, storedValue, title, topPage, useStack, type Stack } from './harness'

const getStack = useStack()

/**
 * Creates the customer straight in the stack's database, not through the registration screen, and
 * returns the password as typed because the login form needs it.
 */
async function newCustomer(stack: Stack, uname: string): Promise<{ uname: string; password: string }> {
  const password = `Session-end-${uname}-73`
  await createCustomer(stack.db, { uname, password })
  return { uname, password }
}

/**
 * Asks from the test process, not the page, so only the token passed in decides the answer.
 */
const checkLogin = async (stack: Stack, token: string) => {
  const response = await fetch(`${stack.url}/index/register/check_login`, { headers: { 'x-token': token } })
  return ((await response.json()) as { code: string }).code
}

async function logOutFromMyTab(page: Page): Promise<void> {
  await openTab(page, '我的')
  await topPage(page).getByText('退出登录').click()
  await confirmDialog(page, '确定退出系统？')
  // Callers check storage and the service right after this, so it returns only once the login
  // screen is up.
  await expect.poll(() => title(page)).toBe('用户登录')
}

describe('the end of a session', () => {
  it('by logout ends the session on the service, so the token left behind no longer works', async () => {
    const stack = getStack()
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page)
    await expect.poll(() => storedValue(page, 'features')).toMatchObject({ logout: 1 })
    // Must be read before logout, which empties the stored token.
    const token = String(await storedValue(page, 'jwt'))
    await logOutFromMyTab(page)
    const stillValid = (await checkLogin(stack, token)) === '0000' ? 1 : 0
    console.log(`tokens still valid after logout against the stand-in service: ${stillValid}`)
    expect(stillValid).toBe(0)
  })

  it('by logout sends nothing more to a service that does not offer it', async () => {
    const stack = getStack()
    const page = await stack.newPage()
    // The dictionaries as a service without the offers answers them.
    await page.route('**/index/register/get_dicts?*', async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { code: string; message: Record<string, unknown> }
      delete body.message.features
      await route.fulfill({ response: reply, json: body })
    })
    const sent: string[] = []
    page.on('request', (request) => sent.push(new URL(request.url()).pathname))
    await page.goto(stack.url)
    await stack.login(page)
    // An empty features value proves nothing before the dictionaries have arrived, so another
    // stored value is awaited first.
    await expect.poll(() => storedValue(page, 'pstatus')).not.toBe('')
    expect(await storedValue(page, 'features')).toBe('')
    const token = String(await storedValue(page, 'jwt'))
    await logOutFromMyTab(page)
    expect(sent.filter((path) => path.endsWith('/logout'))).toEqual([])
    expect(await storedValue(page, 'jwt')).toBe('')
    // Told nothing, the service keeps the session: the app behaves as against a service without the call.
    expect(await checkLogin(stack, token)).toBe('0000')
  })

  it.each([
    ['the app is opened again', (page: Page) => page.reload()],
    [
      'the next call is refused',
      async (page: Page) => {
        await openTab(page, '我的')
        await topPage(page).getByText('个人信息', { exact: true }).click()
      },
    ],
  ])('by expiry leaves no draft for the next customer on the phone, when %s', async (_case, afterExpiry) => {
    const stack = getStack()
    // The last five base-36 digits of the millisecond clock repeat only after 36^5 ms, about 16.8
    // hours, which keeps names distinct between runs.
    const suffix = Date.now().toString(36).slice(-5)
    const first = await newCustomer(stack, `first${suffix}`)
    const next = await newCustomer(stack, `next${suffix}`)
    const page = await stack.newPage()
    await page.goto(stack.url)
    await stack.login(page, first.uname, first.password)
    await openTab(page, '包裹')
    await topPage(page).locator('input[name="kdorderno"]').fill('SECRET-DRAFT-1')
    // Without a draft known to be stored, the final checks would pass with nothing to clear.
    await expect.poll(() => storedValue(page, 'draft_parcel')).not.toBe('')

    const customer = await stack.db
      .selectFrom('customers')
      .select('id')
      .where('uname', '=', first.uname)
      .executeTakeFirstOrThrow()
    // The page still holds its token, so the app learns of the expiry only from its next call.
    await stack.db.deleteFrom('sessions').where('customer_id', '=', customer.id).execute()
    await afterExpiry(page)
    await expect.poll(() => title(page)).toBe('用户登录')

    await stack.login(page, next.uname, next.password)
    await openTab(page, '包裹')
    const left = (await topPage(page).locator('input[name="kdorderno"]').inputValue()) === '' ? 0 : 1
    console.log(`drafts left for the next customer after an expiry (${_case}): ${left}`)
    expect(left).toBe(0)
    expect(await storedValue(page, 'draft_parcel')).toBe('')
  })
})
