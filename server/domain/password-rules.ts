import { createRequire } from 'node:module'
import { unameKey } from './names.js'
import { passwordScore } from './passwords.js'

export const PASSWORD_MIN = 6
// Login refuses longer passwords outright, so no account may be made with one.
export const PASSWORD_MAX = 200

let common: ReadonlySet<string> | undefined
/** The most used passwords of public leaks (about 49 000), read once on first use. */
function commonPasswords(): ReadonlySet<string> {
  if (!common) {
    const list = createRequire(import.meta.url)('@zxcvbn-ts/language-common/src/passwords.json') as string[]
    common = new Set(list.map((entry) => entry.toLowerCase()))
  }
  return common
}

/** Why the service refuses a new password for this user name; undefined when it is accepted. */
export function weakPasswordProblem(password: string, uname: string): string | undefined {
  if ([...password].length < PASSWORD_MIN) return `密码不能少于${PASSWORD_MIN}个字符`
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}个字符`
  if (unameKey(password) === unameKey(uname)) return '密码不能与用户名相同'
  if (commonPasswords().has(password.toLowerCase())) return '密码过于常见，请换一个更难猜的密码'
  return undefined
}

export const TOO_SIMPLE = '密码过于简单，请混用字母、数字和符号，或加长密码'
// Of the estimate's 0 to 4: below 2 a password falls to an online guesser within days.
const LEAST_SCORE = 2

/** The rules above, then the strength estimate (in the password pool); undefined when the password may be set. */
export async function newPasswordProblem(password: string, uname: string): Promise<string | undefined> {
  const simple = weakPasswordProblem(password, uname)
  if (simple) return simple
  return (await passwordScore(password, [uname])) < LEAST_SCORE ? TOO_SIMPLE : undefined
}
