import { account } from '../../../interface/index.js'
import type { ServiceArea } from '../context.js'
import { BUSY_MESSAGE, hashPassword, passwordWorkFull, verifyPassword } from '../../domain/passwords.js'
import { inTransaction } from '../../data/db.js'
import { changePassword, findCustomer, isNameTaken, updateProfile } from '../../domain/customers.js'
import { normalizeUname, unameKey, unameProblem, unameSkeleton } from '../../domain/names.js'
import { newPasswordProblem, weakPasswordProblem } from '../../domain/password-rules.js'
import { sexTexts } from '../../domain/dicts.js'
import { fail, ok } from '../envelope.js'
import { readDataRecord, textOf } from '../../request-fields.js'
import { customerCall } from '../route.js'
import { clientAddress, judging, THROTTLED_MESSAGE } from '../../domain/guess-throttle.js'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const EMAIL_MAX = 100

/** Mainland (optionally +86) or Taiwan (09…, optionally +886) mobile numbers; spaces and dashes are ignored. */
export function isMobile(text: string): boolean {
  const digits = text.replace(/[\s-]/g, '')
  return /^(\+?86)?1[3-9]\d{9}$/.test(digits) || /^(\+?886|0)9\d{8}$/.test(digits)
}

const MAINLAND_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const MAINLAND_CHECK = '10X98765432'
const TAIWAN_LETTERS = 'ABCDEFGHJKLMNPQRSTUVXYWZIO'

function isMainlandId(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const sum = MAINLAND_WEIGHTS.reduce((total, weight, i) => total + weight * Number(id[i]), 0)
  return MAINLAND_CHECK[sum % 11] === id[17]
}

function isTaiwanId(id: string): boolean {
  if (!/^[A-Z][12]\d{8}$/.test(id)) return false
  // The letter stands for a two-digit area number: A=10, B=11 … in the registry's own order.
  const area = TAIWAN_LETTERS.indexOf(id.charAt(0)) + 10
  const digits = id.slice(1).split('').map(Number)
  const weights = [8, 7, 6, 5, 4, 3, 2, 1, 1]
  const sum = Math.floor(area / 10) + (area % 10) * 9 + digits.reduce((total, d, i) => total + d * (weights[i] ?? 0), 0)
  return sum % 10 === 0
}

/** An 18-character mainland identity number or a Taiwan national id, each with its check digit. */
export const isIdentityNumber = (text: string): boolean =>
  isMainlandId(text.toUpperCase()) || isTaiwanId(text.toUpperCase())

export const profileRoutes: ServiceArea = async (app, { db, auth, guesses, scoring }) => {
  customerCall(app, auth, account.getUserInfo, async (_request, { customerId }) => {
    const row = await findCustomer(db, customerId)
    if (!row) return fail('用户不存在')
    return ok({ uname: row.uname, email: row.email, sex: String(row.sex), mobile: row.mobile, idnum: row.idnum })
  })

  customerCall(app, auth, account.saveUserInfo, async (request, { customerId }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const current = await findCustomer(db, customerId)
    if (!current) return fail('用户不存在')
    // A name stored before names were folded and checked stays as it is when sent back unchanged.
    const typed = textOf(data.value, 'uname')
    const keepsName = typed === current.uname
    const uname = keepsName ? current.uname : normalizeUname(typed)
    const email = textOf(data.value, 'email')
    const sex = textOf(data.value, 'sex')
    const mobile = textOf(data.value, 'mobile')
    const idnum = textOf(data.value, 'idnum').toUpperCase()

    const problem = keepsName ? undefined : unameProblem(uname)
    if (problem) return fail(problem)
    if (email.length > EMAIL_MAX || !EMAIL.test(email)) return fail('请输入正确的邮箱地址')
    // No choice made keeps the sex undisclosed.
    if (sex !== '' && !Object.hasOwn(sexTexts, sex)) return fail('请选择正确的性别')
    if (mobile !== '' && !isMobile(mobile)) return fail('手机号格式不正确')
    if (idnum !== '' && !isIdentityNumber(idnum)) return fail('身份证号格式不正确')
    if (!keepsName && (await isNameTaken(db, uname, customerId))) return fail('该用户名已被使用')

    const key = keepsName ? current.uname_key : unameKey(uname)
    const skeleton = keepsName ? current.uname_skeleton : unameSkeleton(uname)
    // Another customer may have taken the name since the check above, on this instance or another: the unique indexes decide.
    const saved = await updateProfile(db, customerId, {
      uname,
      uname_key: key,
      uname_skeleton: skeleton,
      email,
      sex: sex === '' ? 0 : Number(sex),
      mobile,
      idnum,
    })
    return saved ? ok('修改资料成功') : fail('该用户名已被使用')
  })

  customerCall(app, auth, account.resetPassword, async (request, { customerId, token }) => {
    const data = readDataRecord(request)
    if (!data.ok) return data.reply
    const oldPassword = textOf(data.value, 'opassword', { trim: false })
    const newPassword = textOf(data.value, 'npassword', { trim: false })
    const repeated = textOf(data.value, 'rupassword', { trim: false })
    if (oldPassword === '') return fail('请输入原密码')
    if (newPassword === '') return fail('请设置新密码')
    if (repeated !== newPassword) return fail('与设置的新密码不同')
    const row = await findCustomer(db, customerId)
    if (!row) return fail('用户不存在')
    // The rules that cost nothing first; the strength score runs in the password pool, so it
    // comes only after the throttled check of the old password and within the address's budget.
    const simple = weakPasswordProblem(newPassword, row.uname)
    if (simple) return fail(simple)
    if (passwordWorkFull('account')) return fail(BUSY_MESSAGE)
    // A stolen token must not turn into a free guess at the password: the old password is
    // guessed against the same counts as the login's, under the same account key.
    const address = clientAddress(request)
    const guess = await guesses.begin('login', unameKey(row.uname), address)
    if (!guess) return fail(THROTTLED_MESSAGE)
    const right = await judging(guess, async () => {
      const matches = await verifyPassword(oldPassword, { hash: row.password_hash, salt: row.password_salt })
      await (matches ? guess.succeeded() : guess.failed())
      return matches
    })
    if (!right) return fail('原密码错误')
    if (!(await scoring.admit(address))) return fail(THROTTLED_MESSAGE)
    const weak = await newPasswordProblem(newPassword, row.uname)
    if (weak) return fail(weak)

    const stored = await hashPassword(newPassword)
    const changed = await inTransaction(db, async (trx) => {
      // Two changes racing each other: only the one that checked the current password lands.
      if (!(await changePassword(trx, customerId, stored, row.password_version))) return false
      // Whoever else held a session with the old password is logged out; this phone stays in.
      await auth.endOtherSessions(trx, customerId, token)
      return true
    })
    return changed ? ok('修改密码成功') : fail('密码刚刚已被修改，请重新输入原密码')
  })
}
