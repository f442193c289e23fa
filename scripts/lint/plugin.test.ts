import { describe, it } from 'vitest'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import { join } from 'node:path'
import zanvora from './plugin.mjs'
import { root } from '../env.mjs'

RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } })
const vueTester = new RuleTester({ languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } } })
const file = (path: string) => join(root, path)

describe('log positions', () => {
  const options = [{ root: 'src/' }]
  tester.run('log-position', zanvora.rules['log-position'], {
    valid: [
      { filename: file('src/utils/request.ts'), options, code: "\nhost.log('at utils/request:2', 'failed')" },
      // module names with "-" and deeper folders
      { filename: file('src/platform/web/face-photo.ts'), options, code: "log('at platform/web/face-photo:1', 'no camera')" },
      // a function that passes its caller's position on
      { filename: file('src/platform/web/index.ts'), options, code: 'export function log(at: string, ...v: unknown[]) { console.log("log", at, ...v) }' },
      // outside src/ the rule has nothing to say
      { filename: file('server/app.ts'), options, code: "app.log('at nowhere:9')" },
    ],
    invalid: [
      {
        name: 'a line number that moved',
        filename: file('src/utils/request.ts'),
        options,
        code: "\n\nhost.log('at utils/request:2', 'failed')",
        errors: [{ messageId: 'wrong' }],
        output: "\n\nhost.log('at utils/request:3', 'failed')",
      },
      {
        name: 'another module, with "-" in its name',
        filename: file('src/store/history-list.ts'),
        options,
        code: 'getHost().log(`at store/history:1`, "x")',
        errors: [{ messageId: 'wrong' }],
        output: 'getHost().log(`at store/history-list:1`, "x")',
      },
      {
        name: 'a "-" name written with "_"',
        filename: file('src/platform/web/face-photo.ts'),
        options,
        code: "const at = 'at platform/web/face_photo:1'",
        errors: [{ messageId: 'wrong' }],
        output: "const at = 'at platform/web/face-photo:1'",
      },
      {
        name: 'a log line without a position',
        filename: file('src/store/persist.ts'),
        options,
        code: "getHost().log('storage write failed', key)",
        errors: [{ messageId: 'missing' }],
      },
    ],
  })
  vueTester.run('log-position in a screen', zanvora.rules['log-position'], {
    valid: [{ filename: file('src/pages/mine/baiduFace.vue'), options, code: "<script setup lang=\"ts\">\nhost.log('at pages/mine/baiduFace:2', 'none')\n</script>" }],
    invalid: [
      {
        filename: file('src/pages/avatar-setting/avatar-setting.vue'),
        options,
        code: "<template><div /></template>\n<script setup lang=\"ts\">\nhost.log('at pages/avatar-setting/avatar-setting:1', 'x')\n</script>",
        errors: [{ messageId: 'wrong' }],
        output: "<template><div /></template>\n<script setup lang=\"ts\">\nhost.log('at pages/avatar-setting/avatar-setting:3', 'x')\n</script>",
      },
    ],
  })
})

describe('layers', () => {
  const options = [
    {
      aliases: { '@/': 'src/' },
      boundaries: [{ target: 'src/platform/web/', allow: ['src/platform/web/', 'src/main.ts'], message: 'web host' }],
      separateFolders: [{ folder: 'src/pages/', message: 'page folder' }],
    },
  ]
  tester.run('imports', zanvora.rules.imports, {
    valid: [
      { filename: file('src/main.ts'), options, code: "import { createWebHost } from './platform/web'" },
      { filename: file('src/platform/web/index.ts'), options, code: "import { http } from './http'" },
      { filename: file('src/pages/front/components/mine.vue.ts'), options, code: "import { arrange } from '../summary'" },
      { filename: file('src/pages/login/login.ts'), options, code: "import { verifyPhone } from '@/utils'; import x from 'vue'" },
      // a sibling folder whose name starts like the web host's
      { filename: file('src/utils/a.ts'), options, code: "import { x } from '../platform/webview'" },
    ],
    invalid: [
      ...["import { createWebHost } from '../platform/web'", "export * from '@/platform/web/storage'", "const m = import('../platform/web/index.ts')"].map((code) => ({
        filename: file('src/utils/a.ts'),
        options,
        code,
        errors: [{ message: `web host (${/'([^']+)'/.exec(code)![1]})` }],
      })),
      { filename: file('src/pages/user-info/user-info.ts'), options, code: "import { isFlagSet } from '@/pages/front/summary'", errors: [{ message: 'page folder (@/pages/front/summary)' }] },
      { filename: file('src/pages/front/components/home.ts'), options, code: "import x from '../../login/login.vue'", errors: [{ message: 'page folder (../../login/login.vue)' }] },
    ],
  })

  const names = { names: ['window', 'document', 'navigator', 'localStorage', 'fetch'], message: 'browser' }
  tester.run('browser-globals', zanvora.rules['browser-globals'], {
    valid: [
      // types of elements and events are not browser values
      { options: [names], code: 'let input: HTMLInputElement | null = null; export const f = (e: Event) => e; export { input }' },
      // a local binding of the same name
      { options: [names], code: 'export function f(document: string) { return document }' },
    ],
    invalid: [
      { options: [names], code: 'export const w = window.innerWidth', errors: [{ message: "'window': browser" }] },
      { options: [names], code: "export const f = () => fetch('/x')", errors: [{ message: "'fetch': browser" }] },
      { options: [names], code: "if (typeof navigator !== 'undefined') localStorage.clear()", errors: 2 },
    ],
  })
})
