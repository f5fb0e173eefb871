/*
 * Answers the app's home screen with the customer's name, member id, picture and receiving
 * addresses, and serves the default picture that the answer points to when the customer has none.
 */
import { pagePaths } from '../../../interface/pages.js'
import { home } from '../../../interface/index.js'
import type { ServiceArea } from '../context.js'
import { findCustomer } from '../../domain/customers.js'
import { receivingAddress } from '../../domain/warehouses.js'
import { Codes, fail, ok } from '../envelope.js'
import { NO_SUCH_ACCOUNT } from '../../format.js'
import { customerCall } from '../route.js'

export const AVATAR_PATH = pagePaths.avatar

const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<circle cx="48" cy="48" r="48" fill="#dbe8ff"/>
<circle cx="48" cy="38" r="17" fill="#4a7bd0"/>
<path d="M16 84c4-18 17-27 32-27s28 9 32 27a48 48 0 0 1-64 0z" fill="#4a7bd0"/>
</svg>
`

export const homeRoutes: ServiceArea = async (app, { db, auth, warehouses, serviceAddress }) => {
  customerCall(app, auth, home.home, async (request, { customerId }) => {
    const customer = await findCustomer(db, customerId)
    // A session can be accepted while its customer row is not found; the session-expired code is
    // sent then.
    if (!customer) return fail(NO_SUCH_ACCOUNT, Codes.sessionExpired)
    // `||` rather than `??` makes an empty name or picture fall back too, not just a null one.
    // Each warehouse yields one address, built with this customer's member id.
    return ok({
      name: customer.name || customer.uname,
      id: customer.member_id,
      img: customer.img || serviceAddress(request, AVATAR_PATH),
      list: warehouses.map((warehouse) => receivingAddress(warehouse, customer.member_id)),
    })
  })

  app.get(AVATAR_PATH, async (_request, reply) =>
    reply.type('image/svg+xml; charset=utf-8').header('content-security-policy', "default-src 'none'").send(AVATAR_SVG),
  )
}
