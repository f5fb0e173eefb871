import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { scriptTablePlugin } from './vite-plugins/script-table.ts'
import { phraseTablePlugin } from './vite-plugins/phrase-table.ts'
import { installedApp } from './vite-plugins/installed-app.ts'
import { earlyCalls } from './vite-plugins/early-calls.ts'
import { preloadFirstScreen } from './vite-plugins/preload-first-screen.ts'
import { compileHints } from './vite-plugins/compile-hints.ts'
import { inlineStart, startCss, startModules } from './vite-plugins/inline-start.ts'
import { paintedLogin } from './vite-plugins/painted-login.ts'
import { keptReleases } from './vite-plugins/kept-releases.ts'
import { FIRST_SCREEN_FILES, FIRST_SCREEN_PIECES } from './src/app/first-screen.ts'
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

// Vant's own style entry of a component, less the icon font: no screen draws Vant icons,
// and the font alone would weigh more than a screen's code.
function vantStyles(component: string): string[] {
  const entry = readFileSync(`node_modules/vant/es/${component}/style/index.mjs`, 'utf8')
  return [...entry.matchAll(/import "\.\.\/\.\.\/(.+?)";/g)]
    .map((m) => m[1]!)
    .filter((file) => !file.startsWith('icon/'))
    .map((file) => `vant/es/${file}`)
    .concat(`vant/es/${component}/index.css`)
}

function vantResolver(name: string) {
  if (!name.startsWith('Van')) return undefined
  const component = kebab(name.slice(3))
  return { name: name.slice(3), from: 'vant', sideEffects: [...new Set(vantStyles(component))] }
}

// Brotli and gzip copies beside the built files, so the service sends them compressed without
// work per request (brotli to browsers that accept it, gzip to the rest).
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      // After the service worker is written, so it is compressed too.
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string) => {
          for (const entry of readdirSync(dir, { withFileTypes: true })) {
            const file = join(dir, entry.name)
            // Dot folders are never served (the build's manifest, the kept releases' records).
            if (entry.isDirectory() && entry.name.startsWith('.')) continue
            if (entry.isDirectory()) walk(file)
            else if (/\.(js|css|html|svg|json|webmanifest|ico|wasm)$/.test(entry.name)) {
              const body = readFileSync(file)
              writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
              writeFileSync(
                file + '.br',
                brotliCompressSync(body, {
                  params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
                }),
              )
            }
          }
        }
        walk(outDir)
      },
    },
  }
}

// The modules that name every screen's files, and the ones that import them.
const ENTRY_ONLY = /src[\\/](app[\\/]pages\.ts|platform[\\/]web[\\/](main\.ts|views\.ts|App\.vue))(\?.*)?$/
// Loaded on demand: each stays a chunk of its own.
const ON_DEMAND =
  /src[\\/](app[\\/]service[\\/]((app-|start-|table-)?converter|taiwan-words)|platform[\\/]web[\\/](feedback|updates))\.ts$/

// The first screen's pieces, as module ids (either kind of slash, query strings after them).
const FIRST_SCREEN = new RegExp(
  `(${FIRST_SCREEN_PIECES.map((piece) => piece.replace(/[.]/g, '\\.').replace(/\//g, '[\\\\/]')).join('|')})|plugin-vue:export-helper`,
)
// The start's chunks, drawn by every launch.
const START_CHUNKS = ['first-screen', 'app', 'rolldown-runtime']
const isStartCss = startCss(START_CHUNKS)
// What only the start runs stays in the entry, which the build writes into the page.
const start = startModules()

function isLocal(url: string): boolean {
  return /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i.test(url)
}

export default defineConfig(({ mode }) => {
  // Settings come from the environment, then from `.env` files (see `.env.example`).
  const env = loadEnv(mode, process.cwd(), '')
  // The service's base address is fixed at build time; empty means the origin that serves the app.
  const serviceUrl = (env.SERVICE_URL ?? '').replace(/\/+$/, '')
  // The dev server hands the service's paths to the stand-in service that `npm start` runs.
  const standIn = `http://${env.HOST?.trim() || '127.0.0.1'}:${env.PORT?.trim() || '8080'}`
  if (mode === 'production' && /^http:\/\//i.test(serviceUrl) && !isLocal(serviceUrl)) {
    throw new Error(`SERVICE_URL must use https (plain http is only for localhost): ${serviceUrl}`)
  }
  return {
    plugins: [
      start.plugin,
      vue(),
      Components({ dts: false, resolvers: [vantResolver] }),
      scriptTablePlugin(),
      phraseTablePlugin(),
      paintedLogin(),
      preloadFirstScreen([...FIRST_SCREEN_FILES], {
        // The login screen draws with the start's table; the home tab, after a stored session, with the app's.
        login: ['src/app/service/start-converter.ts'],
        session: ['src/app/service/app-converter.ts'],
      }),
      earlyCalls(serviceUrl),
      ...installedApp(),
      compileHints(START_CHUNKS),
      inlineStart(isStartCss, { files: env.INLINE_START_FILES !== '0' }),
      precompress(),
      // Last: what it brings back is neither in the service worker's list nor compressed again.
      keptReleases(),
    ],
    define: {
      __SERVICE_URL__: JSON.stringify(serviceUrl),
      // Every component here, Vant's included, is written with setup(): the options API is dead weight.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      sourcemap: false,
      target: 'es2020',
      cssCodeSplit: true,
      // Read by the benchmark for the bytes of each screen; never served (dot folders are not).
      manifest: true,
      chunkSizeWarningLimit: 1200,
      rolldownOptions: {
        output: {
          codeSplitting: {
            // The login screen's small pieces travel as one file: fewer requests before the first screen.
            groups: [
              // The converter's core with the small tables' own code: a traditional start fetches one file beside its table.
              {
                name: 'core',
                test: /(opencc-js[\\/]dist[\\/]esm-lib[\\/]core|src[\\/]app[\\/]service[\\/](table-converter|phrase-values))\.[jt]s$/,
              },
              { name: 'first-screen', test: (id) => FIRST_SCREEN.test(id) && !start.has(id) },
              // The entry keeps only what names every screen's files and imports nothing back:
              // no file that a screen imports from holds a screen's hash, so a release that
              // changes one screen changes only that screen's files, the entry and the page.
              {
                name: 'app',
                test: (id) =>
                  /(src[\\/](app|platform)|[\\/]interface)[\\/]/.test(id) &&
                  !ENTRY_ONLY.test(id) &&
                  !ON_DEMAND.test(id) &&
                  !start.has(id),
              },
            ],
          },
        },
      },
    },
    // The scanner's photo worker loads the decoder on demand, as the page does.
    worker: { format: 'es' },
    server: { host: '127.0.0.1', proxy: { '/index': { target: standIn } } },
  }
})
