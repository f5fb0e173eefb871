import { StorageKey } from '../../app/storage-keys'
import { secureToken } from './secure-token'

// Values are kept as JSON so lists and mappings come back as they went in.
export function storageGet(key: string): unknown {
  const secure = key === StorageKey.token ? secureToken() : null
  if (secure) return secure.get()
  return readJson(() => localStorage, key)
}

export function storageRemove(key: string): void {
  const secure = key === StorageKey.token ? secureToken() : null
  if (secure) return secure.set('')
  try {
    localStorage.removeItem(key)
  } catch (err) {
    console.debug('storage remove failed', key, err)
  }
}

export function storageKeys(): string[] {
  const keys: string[] = []
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key !== null) keys.push(key)
    }
  } catch {
    // Storage that cannot be read holds nothing the app can reach either.
  }
  return keys
}

export function storageSet(key: string, value: unknown): void {
  const secure = key === StorageKey.token ? secureToken() : null
  if (secure) return secure.set(typeof value === 'string' ? value : '')
  try {
    localStorage.setItem(key, JSON.stringify(value ?? ''))
  } catch (err) {
    console.debug('storage write failed', key, err)
  }
}

/** The window's session storage: it outlives a reload, not the closing of the tab. */
export function sessionGet(key: string): unknown {
  return readJson(() => sessionStorage, key)
}

export function sessionSet(key: string, value: unknown): void {
  try {
    sessionStorage.setItem(key, JSON.stringify(value ?? ''))
  } catch (err) {
    console.debug('session storage write failed', key, err)
  }
}

// An entry never written, or one that does not parse, reads as the empty text.
function readJson(area: () => Storage, key: string): unknown {
  let raw: string | null = null
  try {
    raw = area().getItem(key)
  } catch {
    return ''
  }
  if (raw === null) return ''
  try {
    return JSON.parse(raw)
  } catch {
    return ''
  }
}
