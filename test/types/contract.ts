// Never run: the typecheck reads it in `npm test`. Each marked line must fail; if the contract's
// types loosened on either side, the marker itself would be reported as unused.
import type { CallSpec, PayloadOf } from '../../src/app/service/call'
import type { Head } from '../../interface/wire'
import { calls, orders } from '../../interface/index'
import { ok } from '../../server/http/envelope'
import { customerCall } from '../../server/http/route'
import type { Auth } from '../../server/http/auth'
import type { FastifyInstance } from 'fastify'

declare const order: PayloadOf<typeof calls.getOrder>
declare const app: FastifyInstance
declare const auth: Auth
declare function send<H extends Head>(spec: Omit<CallSpec<H>, 'success'>): void

// The app reads a reply's fields by the contract's names.
void order.jiyunshifujiner
// @ts-expect-error a reply field the contract does not name
void order.jiyunshifujine
// The app sends the fields the call takes.
send({ call: calls.getOrder, data: { id: 7 } })
// @ts-expect-error a request field the call does not take
send({ call: calls.getOrder, data: { oid: 7 } })

// The service answers with the payload the contract declares.
customerCall(app, auth, orders.payList, () => ok([{ id: 1, content: '银行转账' }]))
// @ts-expect-error a payload with a field renamed
customerCall(app, auth, orders.payList, () => ok([{ id: 1, contents: '银行转账' }]))
// @ts-expect-error a text where the call answers a list
customerCall(app, auth, orders.payList, () => ok('银行转账'))
