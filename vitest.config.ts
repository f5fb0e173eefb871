import { availableParallelism } from 'node:os'
import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { scriptTablePlugin } from './vite-plugins/script-table.ts'

// The service's robustness checks sit with the other checks but run against the service, in Node.
const SERVICE_CHECKS = 'test/robustness/service/**/*.test.ts'
const BROWSER_FILES_AT_ONCE = Math.max(1, Math.floor(availableParallelism() / 4))

export default defineConfig({
  plugins: [vue(), scriptTablePlugin()],
  define: { __SERVICE_URL__: JSON.stringify('') },
  test: {
    reporters: ['default', './test/count-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'interface/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, SERVICE_CHECKS],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', SERVICE_CHECKS],
          // Many of these tests start processes and hash passwords: on a loaded machine that takes
          // seconds, which is no fault of the code under test.
          testTimeout: 30_000,
          setupFiles: ['test/password-cost.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          setupFiles: ['test/password-cost.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file runs a service and a browser of its own: a few at a time keep every one of
          // them far from its time-outs, beside the other tests of the run.
          maxWorkers: BROWSER_FILES_AT_ONCE,
          // A screen waits on the service, which hashes passwords and starts helper processes:
          // on a loaded machine one second (the default) is not always enough for an answer.
          expect: { poll: { timeout: 10_000 } },
          // A pool of its own size runs as a group of its own, after the unit and service tests.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
