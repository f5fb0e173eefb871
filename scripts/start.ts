import { existsSync } from 'node:fs'
import { ensureBuilt } from './build-app.js'

// Settings from `.env` (see `.env.example`), read as `node --env-file` reads them: what the
// environment already sets wins. No file, no settings from it.
if (existsSync('.env')) process.loadEnvFile('.env')

if (!existsSync('index.html')) {
  console.warn('start: no index.html, so there is no app to build; starting the service alone')
} else {
  try {
    ensureBuilt((line) => console.log(`start: ${line}`))
  } catch (error) {
    console.error(`start: ${(error as Error).message}; then run npm start again`)
    process.exit(1)
  }
}

// The development service also serves the interface document with its viewer.
process.env.NODE_ENV ??= 'development'
await import('../server/main.js')
