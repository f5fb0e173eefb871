import { confusableSkeleton, isSingleWriting } from './confusables.js'

export const UNAME_MAX = 20

/**
 * The form a user name is stored in: compatibility forms folded (full-width letters, ligatures,
 * composed and decomposed accents all give one spelling), so two names that look the same are the same.
 */
export const normalizeUname = (typed: string): string => typed.normalize('NFKC').trim()

/** What two names are compared by: the stored form without letter case. */
export const unameKey = (typed: string): string => normalizeUname(typed).toLowerCase().normalize('NFKC')

/** What two names are told apart by on a screen: the folded name with look-alikes of other scripts replaced. */
export const unameSkeleton = (typed: string): string => confusableSkeleton(normalizeUname(typed))

export const unameLength = (uname: string): number => [...uname].length

// Control, format (zero-width, bidi marks, soft hyphen), unpaired surrogate and line/paragraph separator
// characters, and those every font draws as nothing (combining grapheme joiner, variation selectors,
// Hangul fillers, the braille blank), are invisible or break the text, so a name holding one could
// pass for another; private-use and unassigned ones show differently on every phone.
const INVISIBLE_OR_BROKEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800\p{Co}\p{Cn}]/u

/** Latin letters beside Cyrillic ones, say: no one writes a name so but to pass for another. */
export const MIXED_SCRIPTS = '用户名不能混用多种文字'

/** The user-name rule shared by registration and profile editing, on the normalized name; undefined when it passes. */
export function unameProblem(uname: string): string | undefined {
  if (uname === '') return '请输入用户名'
  if (unameLength(uname) > UNAME_MAX) return `用户名不能超过${UNAME_MAX}个字符`
  if (INVISIBLE_OR_BROKEN.test(uname)) return '用户名不能包含控制字符或不可见字符'
  if (!isSingleWriting(uname)) return MIXED_SCRIPTS
  return undefined
}
