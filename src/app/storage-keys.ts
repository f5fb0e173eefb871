import { asText, isRecord } from './compare'

export const StorageKey = {
  token: 'jwt',
  script: 'trad_flag',
  apiUrl: 'service_apiUrl',
  tutorialUrl: 'jyjcurl',
  /** What was typed into the pre-registration form and not yet submitted. */
  parcelDraft: 'draft_parcel',
  /** What was typed into the quick entry and not yet submitted. */
  quickEntryDraft: 'draft_mbadd',
  /** Per customer: `seen`, the states the parcel list last showed; `now`, the states read last; `ending`, parcels near the end of free storage. */
  parcelStates: 'parcel_states',
  /** The member id of the customer logged in, written by the home tab from its summary. */
  parcelStatesCustomer: 'parcel_states_customer',
} as const

/** Keys of the session storage, which a reload keeps and closing the app's tab forgets. */
export const SessionKey = {
  /** The page stack, built again after a reload once the session check passes. */
  pageStack: 'page_stack',
} as const

/** Drafts live until they are submitted or the customer logs out. */
export const draftKeys = [StorageKey.parcelDraft, StorageKey.quickEntryDraft] as const

export const dictionaryNames = ['pstatus', 'ptype', 'sex', 'ytype'] as const

/**
 * What the service offers beyond its interface: a member of the dictionary reply, which the launch
 * stores under its own name as it stores the dictionaries (so it is none of the app's own `StorageKey`s).
 */
export const FEATURES_KEY = 'features'

export const TRADITIONAL = '1'
export const SIMPLIFIED = '2'

/** A fresh storage key for handing an address to the external page viewer. */
export function newHandoffKey(random: () => number = Math.random): string {
  for (;;) {
    const key = random().toString(36).slice(2)
    if (key) return key
  }
}

export interface DictionaryEntry {
  code: string
  text: string
}

/** A dictionary is a list (the code is the position) or a mapping keyed by code. */
export function dictionaryEntries(dict: unknown): DictionaryEntry[] {
  if (Array.isArray(dict)) return dict.map((text, i) => ({ code: String(i), text: asText(text) }))
  if (isRecord(dict)) return Object.entries(dict).map(([code, text]) => ({ code, text: asText(text) }))
  return []
}

/** The text for a code; nothing when the dictionary has no entry for it. */
export function dictionaryLabel(dict: unknown, code: unknown): string {
  const key = asText(code).trim()
  if (key === '') return ''
  if (Array.isArray(dict)) {
    const i = Number(key)
    return Number.isInteger(i) && i >= 0 ? asText(dict[i]) : ''
  }
  if (isRecord(dict)) {
    if (Object.prototype.hasOwnProperty.call(dict, key)) return asText(dict[key])
    const n = Number(key)
    if (!Number.isNaN(n) && Object.prototype.hasOwnProperty.call(dict, String(n))) return asText(dict[String(n)])
  }
  return ''
}
