import { NETWORK_FAILURE_TEXT, OFFLINE_TEXT } from './service/call'
import type { Platform } from './shell'

/** The offline message shows this long; failures meanwhile find it on screen and do not say it again. */
export const OFFLINE_TOLD_MS = 2_000

/**
 * Telling the user that the service cannot be reached, and what screens want done once it can:
 * many requests fail at once when the device goes offline (a screen's loads, a tap's retries),
 * and the user hears it once for them, and again for every later tap that could not reach the service.
 */
export class OfflineNotice {
  /** Whether the user has just been told the device is offline. */
  private told = false
  /** What screens want done once the network is back. */
  private waiters: (() => void)[] = []

  constructor(
    private readonly platform: Platform,
    /** The app's text in the active script. */
    private readonly trad: (text: string) => string,
    /** Runs a continuation in the app's order of events. */
    private readonly deliver: (fn: () => void) => void,
  ) {}

  tell(): void {
    if (this.told) return
    this.told = true
    this.platform.timer(OFFLINE_TOLD_MS, () => (this.told = false))
    this.platform.toast({ title: this.trad(OFFLINE_TEXT), icon: 'none', duration: OFFLINE_TOLD_MS })
  }

  /** A screen's code or view could not be fetched: the tap that wanted it is answered, not dropped. */
  unreachable(): void {
    if (this.platform.isOffline()) return this.tell()
    this.platform.toast({ title: this.trad(NETWORK_FAILURE_TEXT), icon: 'none', duration: 2000 })
  }

  /** Runs once the network is back (the device says so, or a reply came). */
  whenOnline(fn: () => void): void {
    this.waiters.push(fn)
  }

  /** A reply came, or the device says it is online again: the next offline failure is told. */
  restored(): void {
    this.told = false
    for (const waiter of this.waiters.splice(0)) this.deliver(waiter)
  }
}
