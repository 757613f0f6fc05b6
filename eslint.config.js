import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'
import importX, { createNodeResolver } from 'eslint-plugin-import-x'

/**
 * Used twice per app block at most: as bare names, and as properties of globalThis, window and
 * self, which gives 3 × 17 = 51 property entries. A name added here is refused in both forms.
 */
const BROWSER_GLOBALS = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'navigator',
  'fetch',
  'ResizeObserver',
  'IntersectionObserver',
  'MutationObserver',
  'matchMedia',
  'location',
  'history',
  'indexedDB',
  'CSS',
  'getComputedStyle',
  'XMLHttpRequest',
  'EventSource',
]
const PLATFORM_ONLY = 'Only app/src/platform touches browser APIs: use a service of app.platform.'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-browser/**', '**/data/**', 'app/public/**', '.velmora-test/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      // Views bind straight to their screen logic's reactive data (the `page` prop): that is the design.
      'vue/no-mutating-props': 'off',
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.vue', 'server/**/*.ts', 'common/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // The server's database calls are asynchronous: a call left without await would lose its error and its order.
  {
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // Only the platform layer touches browser APIs; screens, views and components reach them through `app.platform`.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS.map((name) => ({ name, message: PLATFORM_ONLY }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'self'].flatMap((object) =>
          BROWSER_GLOBALS.map((property) => ({ object, property, message: PLATFORM_ONLY })),
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'dompurify', message: 'Outside markup is drawn by the platform: app.platform.view.drawHtml (rich-html.ts).' }],
          patterns: [{ group: ['node:*'], message: 'app/src runs in the browser: Node modules belong to app/test.' }],
        },
      ],
    },
  },
  // A screen's timers belong to its page, which clears them when it unloads.
  {
    files: ['app/src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_GLOBALS.map((name) => ({ name, message: PLATFORM_ONLY })),
        ...['setTimeout', 'setInterval'].map((name) => ({
          name,
          message: "Use the page's timers (definePage's second argument): they end with the page.",
        })),
      ],
    },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  // No module imports itself through others: each folder builds on the ones below it (docs/ARCHITECTURE.md).
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'common/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    // The views an import reaches are read with their script's parser.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // Layout is Prettier's (npm run format); the linter keeps to what it means.
  prettier,
)
