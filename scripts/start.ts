import { existsSync } from 'node:fs'
import { ensureBuilt, markServing } from './build-app.js'

// For development on this checkout. In production run node itself (deploy/tarvex.service, or
// `node --import tsx server/main.ts` after `npm run build`): a signal to npm does not reach the
// service's drain, and this script builds the app when its sources look newer.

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
  if (existsSync('dist/index.html')) markServing()
}

// The development service also serves the interface document with its viewer.
process.env.NODE_ENV ??= 'development'
await import('../server/main.js')
