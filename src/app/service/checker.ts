import { asText } from '../compare'

export interface CheckRule {
  name: string
  checkType: 'string' | 'notnull' | 'same' | 'email'
  /** "least,greatest" for "string"; the other control's value for "same". */
  checkRule?: string
  errorMsg: string
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The form checker: `check` stops at the first failing rule and keeps its message in `error`. */
export class FormChecker {
  error = ''

  check(values: Record<string, unknown> | null | undefined, rules: readonly CheckRule[]): boolean {
    for (const rule of rules) {
      if (!passes(values?.[rule.name], rule)) {
        this.error = rule.errorMsg
        return false
      }
    }
    return true
  }
}

function passes(raw: unknown, rule: CheckRule): boolean {
  const value = asText(raw)
  switch (rule.checkType) {
    case 'string': {
      const [least, greatest] = (rule.checkRule ?? '').split(',').map((n) => Number(n))
      const length = [...value].length
      return typeof raw === 'string' && length >= (least ?? 0) && length <= (greatest ?? Infinity)
    }
    case 'notnull':
      return value !== ''
    case 'same':
      return value === asText(rule.checkRule)
    case 'email':
      return EMAIL.test(value)
    default:
      return false
  }
}
