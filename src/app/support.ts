import { featureOf, featureText } from './features'
import { isRecord } from './compare'
import { SERVICE_PATH_PREFIX } from '../../interface/calls'

/** One way to reach the service's people, ready to be opened as a link. */
export interface ContactLink {
  kind: 'line' | 'phone' | 'email'
  /** What the customer reads: the LINE id, the number, the address. */
  value: string
  href: string
}

export interface SupportContacts {
  links: ContactLink[]
  /** When someone answers, as the service wrote it; empty when it said nothing. */
  hours: string
}

const LINE_ID = /^@?[A-Za-z0-9._-]{1,40}$/
const PHONE = /^\+?[0-9][0-9 ()-]{3,24}$/
const EMAIL = /^[^\s@<>()"',;:]{1,64}@[A-Za-z0-9-]{1,63}(\.[A-Za-z0-9-]{1,63})+$/

/**
 * The contacts the service announced, each checked for its shape before it becomes a link: a value
 * of another shape (a script address in place of a phone number) is left out, never opened. Null when
 * the service offers none.
 */
export function readSupport(storageGet: (key: string) => unknown): SupportContacts | null {
  const member = featureOf(storageGet, 'support')
  if (!isRecord(member)) return null
  const text = (name: string) => (typeof member[name] === 'string' ? member[name].trim() : '')
  const links: ContactLink[] = []
  const line = text('line')
  if (LINE_ID.test(line)) links.push({ kind: 'line', value: line, href: `https://line.me/R/ti/p/${line}` })
  const phone = text('phone')
  if (PHONE.test(phone)) links.push({ kind: 'phone', value: phone, href: `tel:${phone.replace(/[^+0-9]/g, '')}` })
  const email = text('email')
  if (EMAIL.test(email)) links.push({ kind: 'email', value: email, href: `mailto:${email}` })
  if (links.length === 0) return null
  return { links, hours: text('hours').slice(0, 100) }
}

/** Whether the failure toast's text tells the customer to contact the service. */
export const asksToContact = (message: string): boolean => /客服|联系我们|聯繫我們|聯絡我們/.test(message)

/** The help centre's address on the service host; empty when the service names none (or names something else). */
export function faqAddress(storageGet: (key: string) => unknown, apiUrl: string): string {
  const path = featureText(storageGet, 'faq')
  return path.startsWith(SERVICE_PATH_PREFIX) && /^[\w/.-]+$/.test(path) && !path.includes('..') ? apiUrl + path : ''
}

/** The text of a "联系客服" row, in the active script; empty (no row) when the service names no contact. */
export function supportRowText(trad: (text: string) => string, storageGet: (key: string) => unknown): string {
  return readSupport(storageGet) ? trad('联系客服') : ''
}
