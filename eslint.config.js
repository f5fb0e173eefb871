import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

export default defineConfig(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.bench/**', 'coverage/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      // Texts from the service are shown as text, never as markup.
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='innerHTML']", message: 'Build DOM with text, not markup.' },
      ],
    },
  },
  {
    // A promise nobody awaits loses its rejection, and a test that does not await its check passes
    // without it: the checks read types to find one. Each file is checked in the project of its
    // nearest tsconfig.json (the service's in server/, the root one for the rest).
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // An async function where a callback's return is ignored (an event listener, a timer)
      // rejects unseen. Handlers in Vue templates are not type-checked here; Vue catches what
      // they reject and hands it to the app's error handler.
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Screen logic runs in the headless shell too: no Vue and no DOM there.
    files: ['src/app/**/*.ts', 'src/pages/**/*.ts', 'src/components/**/*.ts', 'src/platform/headless/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['vue', 'vant', '**/platform/web/**'] }],
      'no-restricted-globals': ['error', 'document', 'window', 'localStorage', 'navigator', 'location', 'fetch'],
    },
  },
  {
    // The layers below the routes know nothing of HTTP; the build's plugins run in Node on their own.
    files: ['server/data/**/*.ts', 'vite-plugins/**/*.ts'],
    // The login drawn into the page at build time is the app's own view, rendered by the app's own code;
    // the phrase tables are shipped in the form the app's own code reads back, and the small table
    // takes the app's own lists of words and names; the calls the page sends early are the app's own;
    // the installed app's form of the page is named and marked as its worker and release check read it;
    // the traditional reader's early tables are chosen by the app's own storage keys.
    ignores: [
      '**/*.test.ts',
      'vite-plugins/early-calls.ts',
      'vite-plugins/inline-start.ts',
      'vite-plugins/preload-first-screen.ts',
      'vite-plugins/render-login.ts',
      'vite-plugins/phrase-table.ts',
      'vite-plugins/script-table.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/http/**', 'fastify', '**/src/**', '**/platform/**'] }],
    },
  },
  {
    // The records' rules serve the routes, the commands and the seed alike: no request in them.
    files: ['server/domain/**/*.ts'],
    // The throttle still reads the client's address from Fastify's request.
    ignores: ['**/*.test.ts', 'server/domain/guess-throttle.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/http/**', 'fastify', '**/src/**'] }] },
  },
  {
    // A service path is written once, in the contract: the app and the service's routes take it from there.
    files: ['src/**/*.{ts,vue}', 'server/http/**/*.ts', 'server/domain/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='innerHTML']", message: 'Build DOM with text, not markup.' },
        {
          selector: 'Literal[value=/^\\/index\\//]',
          message: 'Service paths live in interface/: use calls.<name> or pagePaths.',
        },
        {
          selector: 'TemplateElement[value.raw=/^\\/index\\//]',
          message: 'Service paths live in interface/: use calls.<name> or pagePaths.',
        },
      ],
    },
  },
  {
    // The contract is shared by the app and the service, and belongs to neither.
    files: ['interface/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/src/**', '**/server/**', 'vue', 'fastify'] }] },
  },
  {
    // TypeScript checks names; this rule does not know DOM or Node types.
    rules: { 'no-undef': 'off' },
  },
)
