/**
 * The lint of `npm test` (and `npm run lint`, `npm run lint -- --fix`).
 *
 * Besides the recommended rules of ESLint, TypeScript and Vue, it holds the
 * layers of the client (scripts/lint/plugin.mjs):
 * - browser values and imports of src/platform/web/ only inside
 *   src/platform/web/ and in src/main.ts and src/app-start.ts, where the web
 *   host is put in place;
 * - no imports from one page folder into another: shared pieces live in
 *   components/, composables/, utils/ or a store;
 * - component tags in templates in kebab-case (`<nav-bar>`, `<van-button>`);
 * - log lines that name their own module and line;
 * - no colour literals outside src/styles/ (tokens instead).
 * And over the whole tree (`zanvora/layers`, `zanvora/no-circles`): the layers
 * of each side from the ground up, each importing only from the layers below
 * it; both sides stand on protocol/, the service never imports the client;
 * and no import circles. A new file outside the folders named in `LAYERS`
 * is refused until its layer is named there (scripts/lint/layers.mjs).
 * A new layer is one more entry in `boundaries`; a new screen folder needs
 * nothing here.
 */
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import zanvora from './scripts/lint/plugin.mjs'
import { ALIASES, LAYERS, STACKS } from './scripts/lint/layers.mjs'

const WEB_HOST = ['src/platform/web/', 'src/main.ts', 'src/app-start.ts']

// Values only a browser has. Names Node shares with browsers (timers,
// URL, TextEncoder, console, ...) stay usable, except the ones that reach
// the outside world or the page, which go through the Host.
const shared = new Set([...Object.keys(globals.node), ...Object.keys(globals.es2025)])
const browserOnly = [
  ...Object.keys(globals.browser).filter((name) => !shared.has(name)),
  ...['fetch', 'Request', 'Response', 'Headers', 'FormData', 'WebSocket', 'BroadcastChannel'],
  ...['localStorage', 'sessionStorage', 'Storage', 'navigator', 'Navigator'],
]

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', '.e2e-data/', 'data/', 'static/', 'hybrid/', '**/*.d.ts', '**/*.d.mts'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      // A parameter or binding that is there for its position is named with a leading "_".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      // Screens are named by their route paths (about.vue, index.vue) and widgets by their given short names (consent, Update).
      'vue/multi-word-component-names': 'off',
      // texts from the service are shown as text; HTML of the service runs only in the template sandbox
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['protocol/**/*.ts', 'src/**/*.{ts,vue}', 'server/**/*.ts'],
    plugins: { zanvora },
    rules: { 'zanvora/layers': ['error', { aliases: ALIASES, layers: LAYERS, stacks: STACKS, covered: ['protocol/', 'src/', 'server/'] }] },
  },
  {
    files: ['**/*.{ts,vue,mjs,js}'],
    plugins: { zanvora },
    rules: { 'zanvora/no-circles': ['error', { aliases: ALIASES }] },
  },
  {
    // colours are made in the style sheets' tokens; a test may name the colour it checks
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/styles/**', 'src/**/*.test.ts'],
    plugins: { zanvora },
    rules: { 'zanvora/colour-literals': 'error' },
  },
  {
    // Playwright reads a fixture's needs from its first parameter, which must be an object pattern, even an empty one.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    // The client runs in a browser, the rest in Node; the browser-globals rule narrows the client further.
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/**/*.{ts,mjs}', 'scripts/**/*.{ts,mjs,js}', 'bench/**/*.ts', 'e2e/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    plugins: { zanvora },
    rules: {
      'zanvora/imports': [
        'error',
        {
          aliases: ALIASES,
          boundaries: [
            {
              target: 'src/platform/web/',
              allow: WEB_HOST,
              message: 'only the web host and the start (src/main.ts, src/app-start.ts) import the web host; others use getHost()',
            },
          ],
          separateFolders: [
            {
              folder: 'src/pages/',
              message: 'a page folder imports nothing from another page folder: move the shared piece to components/, composables/, utils/ or a store',
            },
          ],
        },
      ],
      'zanvora/log-position': ['error', { root: 'src/' }],
      'vue/component-name-in-template-casing': ['error', 'kebab-case', { registeredComponentsOnly: false }],
    },
  },
  {
    // Tests drive the client inside happy-dom and may look at its document.
    files: ['src/**/*.{ts,vue}'],
    ignores: [...WEB_HOST.map((p) => (p.endsWith('/') ? `${p}**` : p)), 'src/**/*.test.ts', 'src/platform/test/**'],
    plugins: { zanvora },
    rules: {
      'zanvora/browser-globals': ['error', { names: browserOnly, message: 'a browser value: only the web host (src/platform/web/) uses it, through the Host elsewhere' }],
    },
  },
)
