import { account } from '../../../interface/index.js'
import type { ServiceArea } from '../context.js'
import { readSubscription, removeSubscription, saveSubscription } from '../../domain/push.js'
import { fail, ok, readDataRecord, textOf } from '../envelope.js'
import { customerCall } from '../route.js'

export const pushRoutes: ServiceArea = async (app, { db, auth, now, allowLocalPushEndpoints }) => {
  customerCall(app, auth, account.pushSubscribe, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const subscription = readSubscription(data.value, allowLocalPushEndpoints)
    if (!subscription) return fail('推送订阅无效')
    await saveSubscription(db, customerId, subscription, now())
    return ok('已开启到货提醒')
  })

  customerCall(app, auth, account.pushUnsubscribe, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    await removeSubscription(db, customerId, textOf(data.value, 'endpoint'))
    return ok('已关闭到货提醒')
  })
}
