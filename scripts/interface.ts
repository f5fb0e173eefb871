// Writes the interface document from the contract: `npm run interface` (`--check` only compares).
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { interfaceYaml } from '../interface/document.ts'

const target = fileURLToPath(new URL('../docs/interface.yaml', import.meta.url))
const written = interfaceYaml()
if (process.argv.includes('--check')) {
  const committed = readFileSync(target, 'utf8')
  if (committed !== written) {
    console.error('docs/interface.yaml differs from the contract: run npm run interface')
    process.exit(1)
  }
} else {
  writeFileSync(target, written)
  console.log(`wrote ${target}`)
}
