/*
 * Checks that the session token goes through the plugin in a native shell while other keys stay in
 * `localStorage`. A fake plugin over a plain object stands in for the device.
 * `useSecureTokenIfNative` has to finish before the storage calls, because it sets the module-wide
 * token they consult.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { type SecureStoragePlugin, secureToken, useSecureTokenIfNative } from './secure-token'
import { storageGet, storageSet } from './storage'

function fakePlugin(initial: Record<string, string>): SecureStoragePlugin & { data: Record<string, string> } {
  const data = { ...initial }
  return {
    data,
    async get({ key }) {
      // A missing key rejects instead of giving an empty value, which drives `load` into its catch
      // branch.
      if (!(key in data)) throw new Error('Item with given key does not exist')
      return { value: data[key]! }
    },
    async set({ key, value }) {
      data[key] = value
    },
  }
}

afterEach(() => localStorage.clear())

describe('session token in a native shell', () => {
  it('lives in secure storage: read at start, written there, never in web storage', async () => {
    const plugin = fakePlugin({ jwt: 'native-token' })
    await useSecureTokenIfNative({ isNativePlatform: () => true, Plugins: { SecureStoragePlugin: plugin } })
    expect(storageGet('jwt')).toBe('native-token')
    storageSet('jwt', 'next-token')
    await Promise.resolve()
    expect(plugin.data.jwt).toBe('next-token')
    expect(storageGet('jwt')).toBe('next-token')
    expect(localStorage.getItem('jwt')).toBeNull()
    // Other keys stay in web storage.
    storageSet('trad_flag', '1')
    expect(localStorage.getItem('trad_flag')).toBe('"1"')
  })

  it('a first start with nothing stored reads as no session', async () => {
    await useSecureTokenIfNative({ isNativePlatform: () => true, Plugins: { SecureStoragePlugin: fakePlugin({}) } })
    // The new `SecureToken` replaces the one left by the test above.
    expect(secureToken()?.get()).toBe('')
  })
})
