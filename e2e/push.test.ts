/*
 * Checks push notifications from both ends: a message delivered to the real service worker, and
 * the switch that stores or removes a subscription. Both tests go through installedApp, which
 * leaves a logged-in page with an activated worker. The first then delivers a message over a
 * DevTools session and reads back the notification; the second replaces the browser's PushManager
 * methods and compares the switch with the rows in push_subscriptions.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { findCustomerByUname } from '../server/domain/customers'
import { DEMO, type Stack, openTab, topPage, useStack } from './harness'

const getStack = useStack()
let stack: Stack
beforeEach(() => {
  stack = getStack()
})

/** Logged in, with the app's service worker installed and running. */
async function installedApp(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: stack.url })
  await page.goto(stack.url)
  await stack.login(page)
  // The ready promise resolves as soon as a worker is active, which can still mean "activating",
  // so the state itself is checked until activation has finished.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, {
    timeout: 20_000,
  })
}

describe('push on arrival', () => {
  it('the service worker shows a pushed arrival as a notification that leads to the parcel list', async () => {
    const page = await stack.newPage()
    await installedApp(page)
    const cdp = await page.context().newCDPSession(page)
    const registrations: { registrationId: string; scopeURL: string }[] = []
    // The listener is in place before the domain is enabled, so that the registrations reported on
    // enabling are not lost. Updates may repeat a registration; the lookups below take the first
    // whose scope lies under the stack's URL.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) =>
      registrations.push(...e.registrations),
    )
    await cdp.send('ServiceWorker.enable')
    await expect.poll(() => registrations.find((r) => r.scopeURL.startsWith(stack.url))).toBeDefined()
    const { registrationId } = registrations.find((r) => r.scopeURL.startsWith(stack.url))!
    const data = JSON.stringify({ title: 'Tarvex国际', body: '包裹SF1000000101已入库', tab: '2' })
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: stack.url, registrationId, data })
    // Notification objects cannot be passed out of the page as they are, so the fields to compare
    // are copied into plain objects there.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.getRegistration())!.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        })),
      )
    // The payload's title and body become the notification's own, while tab travels in its data.
    await expect.poll(shown).toEqual([{ title: 'Tarvex国际', body: '包裹SF1000000101已入库', data: { tab: '2' } }])

    // What a tap on it opens when the app is not running: the parcel list on the tab, after the session check.
    const opened = await stack.newPage()
    await opened.goto(stack.url)
    await stack.login(opened)
    await opened.goto(`${stack.url}/?parcels=2`)
    await expect.poll(() => opened.locator('.title-bar__title').textContent()).toBe('包裹列表')
    await expect.poll(() => topPage(opened).locator('.tpl__tab--active').textContent()).toBe('已入库')
  })

  it('the switch on the My tab subscribes this browser with the service and unsubscribes it again', async () => {
    const page = await stack.newPage()
    // The push service itself lies outside this machine: the browser's subscription is stood in for.
    await page.addInitScript(() => {
      // This variable plays the browser's memory of the subscription: null, then the fake after
      // subscribe, then null again after unsubscribe. The script has to be registered before
      // installedApp navigates, since init scripts run only in documents loaded afterwards.
      let current: unknown = null
      const fake = {
        endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-1',
        toJSON: () => ({ endpoint: fake.endpoint, keys: { p256dh: 'BKEYBKEY', auth: 'AUTHAUTH' } }),
        // The comma expression clears the subscription and still resolves to true, the value a
        // successful unsubscribe gives.
        unsubscribe: async () => ((current = null), true),
      }
      PushManager.prototype.subscribe = async function () {
        current = fake
        return fake as unknown as PushSubscription
      }
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null
    })
    await installedApp(page)
    await openTab(page, '我的')
    const toggle = topPage(page).getByRole('switch', { name: '到货提醒' })
    await toggle.waitFor()
    expect(await toggle.getAttribute('aria-checked')).toBe('false')
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    const customer = (await findCustomerByUname(stack.db, DEMO.user))!
    const rows = () => stack.db.selectFrom('push_subscriptions').select(['endpoint', 'customer_id']).execute()
    expect(await rows()).toEqual([{ endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-1', customer_id: customer.id }])
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    // Passed as a function so that the table is queried again on each poll until the row is gone.
    await expect.poll(rows).toEqual([])
  })
})
