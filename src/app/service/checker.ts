import { asText } from '../compare'
import { featureText } from '../features'

export interface CheckRule {
  name: string
  checkType: 'string' | 'notnull' | 'same' | 'email'
  /** "least,greatest" for "string"; the other control's value for "same". */
  checkRule?: string
  errorMsg: string
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The form checker: `check` stops at the first failing rule and keeps its message in `error`, its control in `field`. */
export class FormChecker {
  error = ''
  field = ''

  check(values: Record<string, unknown> | null | undefined, rules: readonly CheckRule[]): boolean {
    for (const rule of rules) {
      if (!passes(values?.[rule.name], rule)) {
        this.error = rule.errorMsg
        this.field = rule.name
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

/** The checker's last refusal, kept in a screen's state so its view marks the field and moves the focus there. */
export interface FieldError {
  name: string
  message: string
  /** Counts refusals, so the same field refused twice takes the focus twice. */
  seq: number
}

export interface WithFieldError {
  fieldError: FieldError | null
}

/**
 * Runs the checker over a form's values: a refusal shows its message in the toast as before and
 * also on its field (see `WithFieldError`); a pass clears the field's mark.
 */
export function checkFields(
  state: WithFieldError,
  toast: (o: { title: string; icon: 'none' }) => void,
  values: Record<string, unknown> | null | undefined,
  rules: readonly CheckRule[],
): boolean {
  const checker = new FormChecker()
  if (checker.check(values, rules)) {
    state.fieldError = null
    return true
  }
  state.fieldError = { name: checker.field, message: checker.error, seq: (state.fieldError?.seq ?? 0) + 1 }
  toast({ title: checker.error, icon: 'none' })
  return false
}

/** The message to show under the named field, or the empty text. */
export function fieldErrorOf(state: WithFieldError, name: string): string {
  return state.fieldError?.name === name ? state.fieldError.message : ''
}

/**
 * The rule a new password must meet, shown beneath its field before anyone fails it: the
 * service's own words (its `password_rule`), or the empty text when it states none.
 */
export function passwordRuleText(trad: (text: string) => string, storageGet: (key: string) => unknown): string {
  const rule = featureText(storageGet, 'password_rule')
  return rule === '' ? '' : trad(rule)
}
