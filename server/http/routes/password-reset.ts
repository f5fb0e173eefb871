import { account } from '../../../interface/index.js'
import { inTransaction } from '../../data/db.js'
import type { ServiceArea } from '../context.js'
import { changePassword, findCustomerByUname } from '../../domain/customers.js'
import { clientAddress, judging, THROTTLED_MESSAGE } from '../../domain/guess-throttle.js'
import { unameKey } from '../../domain/names.js'
import { BUSY_MESSAGE, hashPassword, passwordWorkFull } from '../../domain/passwords.js'
import { newPasswordProblem, weakPasswordProblem } from '../../domain/password-rules.js'
import { issueResetCode, redeemResetCode } from '../../domain/password-reset.js'
import { fail, ok } from '../envelope.js'
import { readDataRecord, textOf } from '../../request-fields.js'
import { publicCall } from '../route.js'

/** The one answer to a code request, whether the name exists, has an email, or neither. */
export const CODE_SENT = '如该用户名已绑定邮箱，验证码已发送至该邮箱，10分钟内有效'
export const WRONG_CODE = '验证码错误或已过期'
const MAIL_SUBJECT = 'Tarvex国际 密码重置验证码'

const mailText = (code: string) =>
  `您正在重置Tarvex国际账号的密码，验证码：${code}\n10分钟内有效，仅可使用一次。如非本人操作，请忽略本邮件，您的密码不会改变。`

/** Password reset by a code mailed to the account's email; registered only where mail can go out. */
export const passwordResetRoutes: ServiceArea = async (app, { db, auth, guesses, scoring, now, mailer }) => {
  if (!mailer) return

  publicCall(app, account.resetCode, async (request) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const uname = textOf(data.value, 'uname')
    if (uname === '') return fail('请输入用户名')
    // Every request counts, for names that exist and names that do not: mail is not a free flood.
    const asked = await guesses.begin('reset_mail', unameKey(uname), clientAddress(request))
    if (!asked) return fail(THROTTLED_MESSAGE)
    // A request is not judged right or wrong: it counts for the whole window, like a wrong guess.
    await asked.failed()
    const customer = uname.length <= 100 ? await findCustomerByUname(db, uname) : undefined
    if (customer && customer.email !== '') {
      const code = await issueResetCode(db, customer.id, now())
      // Not awaited: how long the mail server takes must not tell which names have an email.
      mailer.send({ to: customer.email, subject: MAIL_SUBJECT, text: mailText(code) }).catch((err: unknown) => {
        request.log.warn({ customer_id: customer.id, err: (err as Error).message }, 'reset code not sent')
      })
    }
    return ok(CODE_SENT)
  })

  publicCall(app, account.resetByCode, async (request) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const uname = textOf(data.value, 'uname')
    const code = textOf(data.value, 'code')
    const password = textOf(data.value, 'npassword', { trim: false })
    const repeated = textOf(data.value, 'rupassword', { trim: false })
    if (uname === '') return fail('请输入用户名')
    if (!/^\d{6}$/.test(code)) return fail(WRONG_CODE)
    if (password === '') return fail('请设置新密码')
    if (repeated !== password) return fail('与设置的新密码不同')
    const weak = weakPasswordProblem(password, uname)
    if (weak) return fail(weak)
    if (passwordWorkFull('account')) return fail(BUSY_MESSAGE)
    // Codes are guessed against counts of their own, so a guesser cannot lock the owner out of the login.
    const address = clientAddress(request)
    const guess = await guesses.begin('reset', unameKey(uname), address)
    if (!guess) return fail(THROTTLED_MESSAGE)
    // An incident before the verdict (the database, a helper) never counts against the customer.
    const verdict = await judging(guess, async () => {
      // The strength score costs a helper's time: it counts against the address's budget, refunded or not.
      if (!(await scoring.admit(address))) return { refusal: THROTTLED_MESSAGE, counts: false }
      // Judged against the name as typed, before the name is looked up: whether a password is refused
      // must not tell which names exist. A refused password keeps the code for a second try.
      const tooSimple = await newPasswordProblem(password, uname)
      if (tooSimple) return { refusal: tooSimple, counts: false }
      const found = uname.length <= 100 ? await findCustomerByUname(db, uname) : undefined
      // An unknown name asks for a code too (of nobody), so it takes as long as a wrong code.
      const redeemed = await redeemResetCode(db, found?.id ?? 0, code, now())
      return found && redeemed ? { customer: found } : { refusal: WRONG_CODE, counts: true as boolean }
    })
    if (!verdict.customer) {
      if (verdict.counts) await guess.failed()
      else await guess.cutOff()
      return fail(verdict.refusal)
    }
    const { customer } = verdict
    await guess.succeeded()
    const stored = await hashPassword(password)
    const changed = await inTransaction(db, async (trx) => {
      if (!(await changePassword(trx, customer.id, stored, customer.password_version))) return false
      // Whoever held a session, the one who forgot the password included, logs in anew.
      await auth.endOtherSessions(trx, customer.id, '')
      return true
    })
    return changed ? ok('密码已重置，请使用新密码登录') : fail(WRONG_CODE)
  })
}
