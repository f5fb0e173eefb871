import { buildConverter, type TaiwanConverter } from '../src/app/service/converter'
import { installConverter } from '../src/app/service/script'

let built: TaiwanConverter | null = null

/** Makes the traditional-character table ready without the lazy download. */
export function installTestConverter(): void {
  built ??= buildConverter()
  installConverter(built)
}
