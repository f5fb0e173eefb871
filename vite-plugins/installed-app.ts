// The installed app: its manifest with icons made from one SVG at build time, and the
// service worker with every built file precached under its own revision.
import { VitePWA } from 'vite-plugin-pwa'

/**
 * Files the worker keeps from the first start on (the plugin adds the manifest itself); the character
 * tables only for readers who need them, and the code scanner (its WebAssembly is no glob's) only when opened.
 */
export const PRECACHE_GLOBS = ['**/*.{js,css,html,svg,png,ico}']
export const PRECACHE_IGNORES = [
  '**/converter-*.js',
  '**/app-converter-*.js',
  '**/start-converter-*.js',
  '**/scanner-*.{js,css}',
  '**/ponyfill-*.js',
  '**/photo-worker-*.js',
  '.vite/**',
  '.releases/**',
  'sw.js',
]

export function installedApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service-worker',
    filename: 'sw.ts',
    // The page registers the worker itself once the first screen is drawn.
    injectRegister: false,
    registerType: 'prompt',
    injectManifest: {
      globPatterns: PRECACHE_GLOBS,
      globIgnores: PRECACHE_IGNORES,
      // Content-hashed file names are their own revision.
      dontCacheBustURLsMatching: /^assets\//,
      // The worker is its own small build: none of the app's plugins apply to it.
      plugins: [],
      minify: true,
      sourcemap: false,
    },
    pwaAssets: {
      image: 'public/icon.svg',
      preset: 'minimal-2023',
      overrideManifestIcons: true,
      includeHtmlHeadLinks: true,
      // The page names its light and dark theme colours itself.
      injectThemeColor: false,
    },
    manifest: {
      id: '/',
      name: 'Tarvex国际',
      short_name: 'Tarvex国际',
      description: 'Tarvex集运APP',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait-primary',
      theme_color: '#F8F8F8',
      background_color: '#F8F8F8',
      lang: 'zh-CN',
    },
  })
}
