// @vitest-environment node
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The promise checks need each file's types: a file that falls out of its project, or a view
// whose imports read as `any`, would pass them unseen. Each case adds one lost promise to a
// real file of the app, the service or the tests and lints it in place.
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * One instance serves both tables. The root path ends in a slash, because '..' is resolved as a
 * folder URL, so a file name can be appended to it directly.
 */
const eslint = new ESLint({ cwd: root })
const source = (file: string) => readFileSync(root + file, 'utf8')

/**
 * The text is a function so that a file is read only when its case runs. A moved or missing file
 * then fails that one case, not the loading of the whole suite.
 */
const cases: { where: string; file: string; text: () => string; rule: string }[] = [
  {
    where: 'screen logic',
    file: 'src/app/launch.ts',
    text: () => source('src/app/launch.ts') + "\nexport function probe() {\n  Promise.reject(new Error('lost'))\n}\n",
    rule: '@typescript-eslint/no-floating-promises',
  },
  {
    where: 'a view, through an imported function',
    file: 'src/platform/web/App.vue',
    // The replacement needs this exact opening tag with its line break. If the tag changes, the
    // text stays as it was, lint finds nothing and the case fails on an empty list.
    text: () =>
      source('src/platform/web/App.vue').replace(
        '<script setup lang="ts">\n',
        '<script setup lang="ts">\nimport { loadConverter } from \'../../app/service/script\'\nloadConverter()\n',
      ),
    rule: '@typescript-eslint/no-floating-promises',
  },
  {
    where: 'the service',
    file: 'server/format.ts',
    text: () => source('server/format.ts') + '\nexport function probe(run: () => Promise<void>) {\n  run()\n}\n',
    rule: '@typescript-eslint/no-floating-promises',
  },
  {
    where: 'the service, an async timer callback',
    file: 'server/format.ts',
    // The lost promise is the callback's own: setTimeout ignores what the callback returns. The
    // call itself gives back a timer, so the floating rule has nothing to report here.
    text: () =>
      source('server/format.ts') +
      "\nexport function probe() {\n  setTimeout(async () => {\n    throw new Error('lost')\n  }, 0)\n}\n",
    rule: '@typescript-eslint/no-misused-promises',
  },
  {
    where: 'a test, an assertion not awaited',
    file: 'test/inline-start.test.ts',
    // Without an await the test would end before 1 is compared with 2. The text is only linted,
    // never run, so the wrong value does no harm.
    text: () =>
      source('test/inline-start.test.ts') +
      "\nit('probe', () => {\n  expect(Promise.resolve(1)).resolves.toBe(2)\n})\n",
    rule: '@typescript-eslint/no-floating-promises',
  },
]

// The folders' import rules, one import across a line each.
const layers: typeof cases = [
  {
    where: 'the data layer importing the HTTP layer',
    file: 'server/data/tables.ts',
    // A re-export counts as an import for this rule and leaves no unused name behind to raise a
    // second finding.
    text: () => source('server/data/tables.ts') + "\nexport { ok } from '../http/envelope.js'\n",
    rule: 'no-restricted-imports',
  },
  {
    where: 'a domain rule importing the HTTP layer',
    file: 'server/domain/addresses.ts',
    text: () => source('server/domain/addresses.ts') + "\nexport { ok } from '../http/envelope.js'\n",
    rule: 'no-restricted-imports',
  },
  {
    where: 'a build plugin importing the app',
    file: 'vite-plugins/compile-hints.ts',
    text: () => source('vite-plugins/compile-hints.ts') + "\nexport { routes } from '../src/app/routes'\n",
    rule: 'no-restricted-imports',
  },
  {
    where: 'the headless platform importing Vue',
    file: 'src/platform/headless/shell.ts',
    text: () => source('src/platform/headless/shell.ts') + "\nexport { ref } from 'vue'\n",
    rule: 'no-restricted-imports',
  },
  {
    where: 'the contract importing the service',
    file: 'interface/orders.ts',
    text: () => source('interface/orders.ts') + "\nexport { ok } from '../server/http/envelope.js'\n",
    rule: 'no-restricted-imports',
  },
  {
    where: 'a screen writing a service path of its own',
    file: 'src/pages/user/address.ts',
    text: () => source('src/pages/user/address.ts') + "\nexport const probe = '/index/user/address_list'\n",
    rule: 'no-restricted-syntax',
  },
  {
    where: 'a route writing a service path of its own',
    file: 'server/http/routes/bills.ts',
    // A template literal is a different syntax node from the quoted string in the case before, so
    // the two cases cover both ways to write a path.
    text: () => source('server/http/routes/bills.ts') + '\nexport const probe = `/index/user/${String(1)}`\n',
    rule: 'no-restricted-syntax',
  },
]

const findings = async (file: string, text: string) => {
  // Nothing is written to disk. The path decides which config and which type project apply to the
  // changed text.
  const [result] = await eslint.lintText(text, { filePath: root + file })
  // A syntax error has no rule id, so its message takes the place and shows up in the failed
  // comparison.
  return result!.messages.map((m) => m.ruleId ?? m.message)
}

describe('lint finds a promise nobody awaits', () => {
  it.each(cases)('in $where', { timeout: 120_000 }, async ({ file, text, rule }) => {
    // The whole list is compared, so the real file must have no findings of its own and the probe
    // must give exactly one.
    expect(await findings(file, text())).toEqual([rule])
  })
})

describe('lint keeps the layers apart', () => {
  it.each(layers)('refusing $where', { timeout: 120_000 }, async ({ file, text, rule }) => {
    expect(await findings(file, text())).toEqual([rule])
  })
})
