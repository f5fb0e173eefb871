import { session } from '../../../interface/index.js'
import { inTransaction } from '../../data/db.js'
import type { ServiceArea } from '../context.js'
import { tokenFromRequest } from '../auth.js'
import {
  BUSY_MESSAGE,
  decoyHash,
  hashPassword,
  needsRehash,
  passwordWorkFull,
  verifyPassword,
} from '../../domain/passwords.js'
import { findCustomerByUname, upgradePasswordHash } from '../../domain/customers.js'
import { pickDictionaries } from '../../domain/dicts.js'
import { unameKey } from '../../domain/names.js'
import { fail, ok } from '../envelope.js'
import { readDataRecord, readField, textOf } from '../../request-fields.js'
import { clientAddress, judging, THROTTLED_MESSAGE } from '../../domain/guess-throttle.js'
import { customerCall, publicCall } from '../route.js'

const WRONG_LOGIN = '用户名或密码错误'

export const accountRoutes: ServiceArea = async (
  app,
  { db, auth, guesses, hooks, pushKey, paymentReports, mailer },
) => {
  // Push on arrival: the app subscribes with the public key announced here; password reset where mail goes out.
  const features = {
    push: 1,
    push_key: pushKey,
    ...(paymentReports ? {} : { payment_report: undefined }),
    ...(mailer ? { password_reset: 1 } : {}),
  }
  publicCall(app, session.getDicts, (request) => ok(pickDictionaries(readField(request, 'dicts') ?? '', features)))

  publicCall(app, session.login, async (request) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const uname = textOf(data.value, 'uname')
    const password = textOf(data.value, 'upassword', { trim: false })
    if (uname === '' && password === '') return fail('请输入用户名和密码')
    if (uname === '') return fail('请输入用户名')
    if (password === '') return fail('请输入密码')
    if (uname.length > 100 || password.length > 200) return fail(WRONG_LOGIN)

    if (passwordWorkFull('login')) return fail(BUSY_MESSAGE)
    // Unknown names are throttled like known ones, so the throttle does not tell which names exist.
    const guess = await guesses.begin('login', unameKey(uname), clientAddress(request))
    if (!guess) return fail(THROTTLED_MESSAGE)
    const customer = await judging(guess, async () => {
      const found = await findCustomerByUname(db, uname)
      // An unknown name still costs one hash, so timing does not tell which names exist.
      const stored = found ? { hash: found.password_hash, salt: found.password_salt } : await decoyHash()
      const matches = await verifyPassword(password, stored, 'login')
      if (!found || !matches) {
        await guess.failed()
        return undefined
      }
      await hooks.passwordChecked?.(found.id)
      await guess.succeeded()
      return found
    })
    if (!customer) return fail(WRONG_LOGIN)
    const stored = { hash: customer.password_hash, salt: customer.password_salt }
    // A hash made with less work than new ones get is replaced now that the password is known.
    const stronger = needsRehash(stored) ? await hashPassword(password, undefined, 'login') : undefined
    const session = await inTransaction(db, async (trx) => {
      if (stronger) await upgradePasswordHash(trx, customer.id, stronger, customer.password_version)
      // A password changed while this one was being checked makes it an old password: no session.
      return auth.createSession(customer.id, customer.password_version, trx)
    })
    if (!session) return fail(WRONG_LOGIN)
    return ok(session.token)
  })

  customerCall(app, auth, session.checkLogin, () => ok('已登录'))

  // Logging out twice, or with a token that already expired, leaves the same state: no session.
  publicCall(app, session.logout, async (request) => {
    const token = tokenFromRequest(request)
    if (token !== undefined) await auth.endSession(token)
    return ok('')
  })
}
