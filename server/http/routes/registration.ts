import { account } from '../../../interface/index.js'
import type { ServiceArea } from '../context.js'
import type { Db } from '../../data/db.js'
import { createCustomer, findCustomer, findCustomerIdByMemberId, isNameTaken } from '../../domain/customers.js'
import { clientAddress } from '../../domain/guess-throttle.js'
import { BUSY_MESSAGE, passwordWorkFull } from '../../domain/passwords.js'
import { normalizeUname, unameProblem } from '../../domain/names.js'
import { newPasswordProblem, weakPasswordProblem } from '../../domain/password-rules.js'
import { fail, ok } from '../envelope.js'
import { readDataRecord, textOf } from '../../request-fields.js'
import { publicCall } from '../route.js'

/** A referrer is named by its member id ("TX000001") or its plain number. */
async function findReferrerId(db: Db, tid: string): Promise<number | null> {
  if (tid === '') return null
  // Fifteen digits stay below the largest safe integer, so Number() is exact; longer digit strings
  // are looked up as member ids.
  const id = /^\d{1,15}$/.test(tid)
    ? (await findCustomer(db, Number(tid)))?.id
    : await findCustomerIdByMemberId(db, tid)
  return id ?? null
}

const NAME_TAKEN = '该用户名已被注册'
const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{1,63}$/
const TOO_MANY_REGISTRATIONS = '注册次数过多，请稍后再试'

export const registrationRoutes: ServiceArea = async (app, { db, now, registrations, scoring }) => {
  publicCall(app, account.register, async (request) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const uname = normalizeUname(textOf(data.value, 'uname'))
    const password = textOf(data.value, 'upassword', { trim: false })
    const repeated = textOf(data.value, 'rupassword', { trim: false })
    const problem = unameProblem(uname)
    if (problem) return fail(problem)
    if (password === '') return fail('请设置密码')
    if (repeated !== password) return fail('与设置的密码不同')
    const weak = weakPasswordProblem(password, uname)
    if (weak) return fail(weak)
    // Where a password-reset code goes; sent only by an app that was offered the reset.
    const email = textOf(data.value, 'email')
    if (email !== '' && !EMAIL_SHAPE.test(email)) return fail('邮箱格式不正确')
    // Everything that costs no hash is settled first, so a flood of registrations costs little.
    if (passwordWorkFull('account')) return fail(BUSY_MESSAGE)
    if (await isNameTaken(db, uname)) return fail(NAME_TAKEN)
    const address = clientAddress(request)
    const registration = await registrations.begin(address)
    if (!registration) return fail(TOO_MANY_REGISTRATIONS)
    try {
      // A refund for a weak password gives the registration back, not the score it cost.
      if (!(await scoring.admit(address))) {
        await registration.refund()
        return fail(TOO_MANY_REGISTRATIONS)
      }
      const tooSimple = await newPasswordProblem(password, uname)
      if (tooSimple) {
        await registration.refund()
        return fail(tooSimple)
      }
      // An id that names nobody is left out rather than refusing the whole registration.
      const referrerId = await findReferrerId(db, textOf(data.value, 'tid'))
      const customer = await createCustomer(db, { uname, password, referrerId, email }, now())
      if (!customer) return fail(NAME_TAKEN)
      return ok('注册成功')
    } catch (error) {
      await registration.refund()
      throw error
    }
  })
}
