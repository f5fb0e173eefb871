// In a native shell the session token lives in the platform's secure storage (Keychain,
// Keystore) and never in web storage. Reads stay synchronous: the token is read once at start.
import { StorageKey } from '../../app/storage-keys'

export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string }>
  set(options: { key: string; value: string }): Promise<unknown>
}

interface NativeBridge {
  isNativePlatform?(): boolean
  Plugins?: { SecureStoragePlugin?: SecureStoragePlugin; SplashScreen?: { hide(): Promise<void> } }
}

export function nativeBridge(): NativeBridge | null {
  const bridge = (window as unknown as { Capacitor?: NativeBridge }).Capacitor
  return bridge?.isNativePlatform?.() ? bridge : null
}

export class SecureToken {
  private value = ''
  constructor(private readonly plugin: SecureStoragePlugin) {}

  /** Reads the stored token; a missing entry is no session. */
  async load(): Promise<void> {
    try {
      this.value = (await this.plugin.get({ key: StorageKey.token })).value ?? ''
    } catch {
      this.value = ''
    }
  }

  get(): string {
    return this.value
  }

  set(value: string): void {
    this.value = value
    this.plugin
      .set({ key: StorageKey.token, value })
      .catch((err: unknown) => console.debug('secure storage write failed', err))
  }
}

let secure: SecureToken | null = null

/** Called once before launch; in a browser it does nothing. */
export async function useSecureTokenIfNative(bridge: NativeBridge | null = nativeBridge()): Promise<void> {
  const plugin = bridge?.Plugins?.SecureStoragePlugin
  if (!plugin) return
  const token = new SecureToken(plugin)
  await token.load()
  secure = token
}

export function secureToken(): SecureToken | null {
  return secure
}
