import { ensureBuilt } from '../scripts/build-app'
import { CHROMIUM_HINT, findChromium } from './chromium'

// Browser tests never pass silently: without a browser the run fails and says what to install.
export default function setup(): void {
  if (!findChromium()) throw new Error(CHROMIUM_HINT)
  ensureBuilt((line) => console.log(`browser tests: ${line}`))
}
