import {
  converterReady,
  convertsExactly,
  loadAppTable,
  loadConverter,
  loadStartTable,
  wantsTraditional,
} from './service/script'
import type { Platform } from './shell'
import { StorageKey } from './storage-keys'

/** Whether every text in a reply converts exactly with the tables loaded now. */
function textsConvertible(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return convertsExactly(value)
  if (typeof value !== 'object' || value === null) return true
  if (depth > 32) return false
  return Object.entries(value).every(([k, v]) => convertsExactly(k) && textsConvertible(v, depth + 1))
}

/**
 * The character tables of traditional script, and the order in which replies, dialogs and timers
 * reach a screen while the full table is on its way.
 */
export class ScriptTables {
  /** Replies and continuations waiting for the full character table. */
  private held = 0
  private heldChain: Promise<void> = Promise.resolve()

  constructor(
    private readonly platform: Platform,
    /** Runs screen code, catching what it throws. */
    private readonly safely: (fn: () => void) => void,
    /** Navigation waits for what is held: a page opened after a reply sees it delivered. */
    private readonly holdNavigation: (delivered: Promise<void>) => void,
  ) {}

  /** Whether replies are waiting for the full table. */
  get holding(): boolean {
    return this.held > 0
  }

  traditional(): boolean {
    return wantsTraditional(this.platform.storageGet(StorageKey.script))
  }

  /**
   * Starts the download of the full character table in traditional script. The platform
   * calls it once the first screen is drawn, so the table does not slow that screen down;
   * a reply that needs it starts it earlier.
   */
  startBackgroundWork(): void {
    if (this.traditional()) void this.fullTableLoaded()
  }

  /** The small table for the app's own texts; for the first screen, the start's smaller one is enough. */
  async appTableLoaded(firstScreen = false): Promise<void> {
    if (converterReady()) return
    try {
      await (firstScreen ? loadStartTable() : loadAppTable())
    } catch (err) {
      this.platform.debug('app text table unavailable:', err)
    }
  }

  async fullTableLoaded(): Promise<void> {
    if (converterReady()) return
    try {
      await loadConverter()
    } catch (err) {
      this.platform.debug('traditional characters unavailable:', err)
    }
  }

  /**
   * Replies, dialogs and timers reach a screen in the order they came. In traditional
   * script, a reply with texts that only the full table converts exactly waits for it,
   * and so does everything that comes after it.
   */
  deliver(fn: () => void, body?: unknown): void {
    const wait =
      this.held > 0 || (body !== undefined && this.traditional() && !converterReady() && !textsConvertible(body))
    if (!wait) return void this.safely(fn)
    this.held++
    const delivered = this.heldChain
      .then(() => this.fullTableLoaded())
      .then(() => {
        this.held--
        this.safely(fn)
      })
    this.heldChain = delivered
    this.holdNavigation(delivered)
  }
}
