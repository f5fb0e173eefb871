import type { KnipConfig } from 'knip'

// Knip's own plugins read most entry points from where they are declared: index.html's module
// script (the app), vite.config.ts and the build plugins it imports, vitest.config.ts and its
// projects' test, setup and global-setup files, eslint.config.js, and the package scripts
// (`npm start`, the warehouse and account tools, the benchmark). Listed here is what none of
// them declares.
const config: KnipConfig = {
  entry: [
    // Started as a process of its own by the image and the benchmarks, besides `npm start`.
    'server/main.ts',
    // Built by vite-plugin-pwa from the name vite-plugins/installed-app.ts gives it.
    'src/service-worker/sw.ts',
    // Run by hand with `npx tsx`: the screenshots and single benchmarks.
    'scripts/*.{ts,mjs}',
    'bench/*.ts',
    'bench/template/main.ts',
    // Loaded by the build through Vite's module loader, by its path.
    'vite-plugins/render-login.ts',
    // Never drawn: checked by vue-tsc as a fixture of what the typecheck refuses.
    'test/types/*.{vue,ts}',
  ],
  project: [
    'src/**/*.{ts,vue}',
    'interface/**/*.ts',
    'server/**/*.ts',
    'scripts/**/*.{ts,mjs}',
    'bench/**/*.ts',
    'vite-plugins/**/*.ts',
    'e2e/**/*.ts',
    'test/**/*.{ts,vue}',
    '*.{ts,js}',
  ],
  // A value a file exports for its tests and uses itself is not dead.
  ignoreExportsUsedInFile: true,
  ignoreDependencies: [
    // Read as a file through createRequire, which Knip does not follow: the axe-core source the
    // accessibility tour injects.
    'axe-core',
  ],
  // Part of PostgreSQL, found on PATH when the throwaway cluster starts; the proxy test's HAProxy
  // and the openssl that makes its certificate come from Debian's packages too, as do promtool
  // (prometheus) and systemd-analyze, which check the deploy files, and the pgBackRest of the
  // point-in-time recovery check.
  ignoreBinaries: ['pg_config', 'haproxy', 'openssl', 'promtool', 'systemd-analyze', 'pgbackrest'],
}

export default config
