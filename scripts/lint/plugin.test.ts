/*
 * Runs the project's own lint rules over small code samples and checks which ones they report,
 * with what message and, for the log rule, with what automatic fix. Each block hands options
 * shaped like a lint config to a RuleTester, which registers the samples as vitest tests. Samples
 * in plain TypeScript go through one tester and those written as Vue components through another.
 * The samples are mostly strings under invented file names, but the layer tests use the project's
 * real layer tables and the circle tests need files written to disk first.
 */
import { describe, it } from 'vitest'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import zanvora from './plugin.mjs'
import { root } from '../env.mjs'
import { ALIASES, LAYERS, STACKS } from './layers.mjs'

// RuleTester registers its cases through these static hooks. They are set to vitest's functions
// before the first run call, so the cases appear as ordinary vitest tests without needing global
// describe and it.
RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

/**
 * No browser globals are declared here, so names such as window are unresolved in the samples,
 * just as the browser-globals cases need.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } })
/**
 * The Vue parser reads the whole component and passes the script part on to the TypeScript parser,
 * hence the second, nested parser setting.
 */
const vueTester = new RuleTester({ languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } } })
/**
 * Makes an absolute path under the project root, while the rule options name folders relative to
 * that root, such as 'src/'.
 */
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
  // A boundary lets only the allow list import from its target. Under separateFolders, each folder
  // directly below src/pages/ is closed to its neighbours, while files inside one may import each
  // other, as front/components does with '../summary'.
  const options = [
    {
      aliases: { '@/': 'src/' },
      boundaries: [{ target: 'src/platform/web/', allow: ['src/platform/web/', 'src/main.ts'], message: 'web host' }],
      separateFolders: [{ folder: 'src/pages/', message: 'page folder' }],
    },
  ]
  // The three web host samples cover a static import, a re-export and a dynamic import. Their
  // expected message is built from the first quoted text in the code, giving 'web host
  // (../platform/web)' for the first. The target ends in a slash, yet importing the folder itself
  // counts, while 'platform/webview' must not match.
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

  // The rule knows only the names listed here, and the message is appended to the name found, as
  // in "'window': browser".
  const names = { names: ['window', 'document', 'navigator', 'localStorage', 'fetch'], message: 'browser' }
  // In the last sample both navigator and localStorage are reported, so a typeof test does not
  // excuse a name. A plain number for errors checks the count and not the messages.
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

describe('the direction of dependencies', () => {
  // These are the real layer tables, so moving a folder to another layer can change the results
  // below. The reported imports must also lead to files that exist, because the rule passes over a
  // path it cannot find.
  const options = [{ aliases: ALIASES, layers: LAYERS, stacks: STACKS, covered: ['protocol/', 'src/', 'server/'] }]
  // Matches the start of the message and leaves the list of permitted layers open, so adding a
  // layer below does not break the test. The names go into the pattern unescaped, and the closing
  // space makes the second one match as a whole word.
  const upward = (from: string, to: string) => new RegExp(`^a file of ${from} imports only from .*, not from ${to} `)
  // Type-only imports, re-exports and dynamic imports count as dependencies too. The last sample
  // imports nothing and is still reported, because a file in a covered folder must belong to a
  // layer.
  tester.run('layers', zanvora.rules.layers, {
    valid: [
      { filename: file('src/pages/login/login.ts'), options, code: "import { useCounterStore } from '@/store/counter'; import { getSign } from '@protocol/sign'" },
      { filename: file('src/utils/a.ts'), options, code: "import { getHost } from '../platform/host'; import type { Id } from '@protocol'" },
      { filename: file('server/ops/a.ts'), options, code: "import { isMember } from '../companies'; import { evaluate } from './seal-model'; import { text } from './validate'" },
      // a test stands above what it tests
      { filename: file('src/utils/a.test.ts'), options, code: "import { useCounterStore } from '../store/counter'" },
      // packages and files that do not exist are not the rule's to judge
      { filename: file('src/utils/a.ts'), options, code: "import { ref } from 'vue'; import x from './no-such-file'" },
      // outside the covered folders the rule says nothing
      { filename: file('scripts/a.ts'), options, code: "import { buildApp } from '../server/app'" },
    ],
    invalid: [
      { filename: file('src/utils/a.ts'), options, code: "import { useCounterStore } from '../store/counter'", errors: [{ message: upward('utils', 'store') }] },
      { filename: file('src/api/a.ts'), options, code: "const m = import('@/pages/login/login.vue')", errors: [{ message: upward('api', 'pages') }] },
      { filename: file('protocol/a.ts'), options, code: "export * from '../src/utils/index'", errors: [{ message: upward('protocol', 'utils') }] },
      // neither side imports the other
      { filename: file('server/ops/a.ts'), options, code: "import type { Id } from '../../src/store/counter'", errors: [{ message: upward('ops', 'store') }] },
      { filename: file('src/pages/a.ts'), options, code: "import { seed } from '../../server/db/seed'", errors: [{ message: upward('pages', 'ops') }] },
      // a file named in a lower layer wins over its folder: the pure models import no operation
      { filename: file('server/ops/seal-model.ts'), options, code: "import { sealOps } from './seal'", errors: [{ message: upward('models and stores', 'ops') }] },
      { filename: file('server/db/index.ts'), options, code: "import { filesPlugin } from '../files'", errors: [{ message: upward('db', 'gateway and app') }] },
      { filename: file('src/newfolder/a.ts'), options, code: 'export const a = 1', errors: [{ message: 'src/newfolder/a.ts belongs to no layer: name its layer in the lint config' }] },
    ],
  })

  // a little module graph on disk: a → b → c → a, d → a, e ⇢ f ⇢ e (type imports and a lazy import)
  const dir = mkdtempSync(join(tmpdir(), 'zv-circles-'))
  // The imports are written in different ways on purpose: without an extension, with one, as a
  // re-export, as a type import and from inside a Vue script. The rule has to follow them all to
  // close the two circles.
  const modules: Record<string, string> = {
    'a.ts': "import { b } from './b'\nexport const a = b",
    'b.ts': "import { c } from './c.ts'\nexport const b = c",
    'c.ts': "export { a as c } from './a'",
    'd.ts': "import { a } from './a'\nexport const d = a",
    'e.ts': "import type { F } from './f'\nexport type E = F",
    'f.vue': "<template><p /></template>\n<script setup lang=\"ts\">\nconst load = () => import('./e')\n</script>",
  }
  // Runs while vitest collects the tests. The files must exist before the run call below, because
  // its arguments read them at once and the rule follows imports through files on disk.
  for (const [name, code] of Object.entries(modules)) writeFileSync(join(dir, name), code)
  // Lints the same text that is on disk, so the checked file and the one a circle leads back to
  // agree.
  const at = (name: string) => ({ filename: join(dir, name), code: readFileSync(join(dir, name), 'utf8') })
  // Expects the whole message, with any folder path allowed before each name: way('e.ts', 'f.vue',
  // 'e.ts') accepts 'an import circle: /tmp/x/e.ts → /tmp/x/f.vue → /tmp/x/e.ts'. Only the first
  // dot of a name is escaped, which is enough for names with one extension.
  const way = (...names: string[]) => new RegExp(`^an import circle: ${names.map((n) => `\\S*${n.replace('.', '\\.')}`).join(' → ')}$`)
  // A circle is told from the file being linted, so a.ts and c.ts report the same one with
  // different starting points. d.ts leads into that circle but is not part of it and stays valid.
  // g.ts exists only as the sample's text.
  tester.run('no-circles', zanvora.rules['no-circles'], {
    valid: [at('d.ts'), { filename: join(dir, 'g.ts'), code: "import { d } from './d'; import x from 'vue'" }],
    invalid: [
      { ...at('a.ts'), errors: [{ message: way('a.ts', 'b.ts', 'c.ts', 'a.ts') }] },
      { ...at('c.ts'), errors: [{ message: way('c.ts', 'a.ts', 'b.ts', 'c.ts') }] },
      { ...at('e.ts'), errors: [{ message: way('e.ts', 'f.vue', 'e.ts') }] },
    ],
  })
})

describe('colour literals', () => {
  // The full message, compared exactly, so a change of wording in the rule must be repeated here.
  const literal = (text: string) => `the colour '${text}' is a literal: use a token of src/styles/ (var(--zv-...)), adding one there for a new meaning`
  // '#123abc-x' starts like a colour but runs on, and '#top' has no hex digits, so neither is
  // reported. For a colour function the message names only its opening, 'rgba('.
  tester.run('colour-literals in code', zanvora.rules['colour-literals'], {
    valid: [
      { code: "export const c = 'var(--zv-brand)'; const id = '#123abc-x'; const anchor = '#top'" },
      // a comment may name a colour
      { code: '// #ff9f1a on white is 2.05:1\nexport const a = 1' },
    ],
    invalid: [
      { code: "export const c = ['#1890FF', '#fff']", errors: [{ message: literal('#1890FF') }, { message: literal('#fff') }] },
      { code: 'export const shadow = `0 0 4px rgba(0,0,0,.5)`', errors: [{ message: literal('rgba(') }] },
    ],
  })
  vueTester.run('colour-literals in a screen', zanvora.rules['colour-literals'], {
    valid: [
      {
        filename: 'a.vue',
        code: '<template><p class="x">&#123; 1</p></template>\n<script setup lang="ts">\n// #abc in a comment\n</script>\n<style scoped>\n/* #f4f6fa was the page */\n.x { color: var(--zv-text); }\n</style>',
      },
    ],
    invalid: [
      {
        filename: 'a.vue',
        code: '<template><van-icon color="#1a66f0" /></template>\n<style scoped>\n.x {\n  background: #F4F6FA;\n  box-shadow: 0 1px 2px rgb(0 0 0 / 8%);\n}\n</style>',
        errors: [
          { message: literal('#1a66f0'), line: 1 },
          { message: literal('#F4F6FA'), line: 4, column: 15 },
          { message: literal('rgb('), line: 5 },
        ],
      },
      { filename: 'a.vue', code: '<template><p /></template>\n<script setup lang="ts">\nconst c = \'#00b42a\'\n</script>', errors: [{ message: literal('#00b42a'), line: 3 }] },
    ],
  })
})
