/*
 * Registers the two customer calls that store and drop a push subscription. Each returns the
 * ready-made failure reply when the data record cannot be read. Subscribing then validates, asks
 * the throttle and saves, in that order; unsubscribing needs only the endpoint.
 */
import { account } from '../../../interface/index.js'
import type { ServiceArea } from '../context.js'
import { createSubscribeThrottle, readSubscription, removeSubscription, saveSubscription } from '../../domain/push.js'
import { THROTTLED_MESSAGE } from '../../domain/guess-throttle.js'
import { fail, ok } from '../envelope.js'
import { readDataRecord, textOf } from '../../request-fields.js'
import { customerCall } from '../route.js'

export const pushRoutes: ServiceArea = async (app, { db, auth, now, pushTargets }) => {
  const admitSubscribe = createSubscribeThrottle(db, now)

  customerCall(app, auth, account.pushSubscribe, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const subscription = readSubscription(data.value, pushTargets)
    if (!subscription) return fail('推送订阅无效')
    // An invalid subscription has been answered by now, so it never reaches the throttle, which is
    // kept per customer.
    if (!(await admitSubscribe(customerId))) return fail(THROTTLED_MESSAGE)
    if (!(await saveSubscription(db, customerId, subscription, now()))) return fail('推送订阅无效')
    return ok('已开启到货提醒')
  })

  customerCall(app, auth, account.pushUnsubscribe, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    await removeSubscription(db, customerId, textOf(data.value, 'endpoint'))
    return ok('已关闭到货提醒')
  })
}
