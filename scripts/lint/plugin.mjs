/**
 * The house rules of the client, as an ESLint plug-in (see eslint.config.js):
 *
 * - `zanvora/imports`: which folders may import which. A boundary names a
 *   target (a folder ending in "/" or a file) and the files allowed to import
 *   from it; a "separate folders" entry keeps the subfolders of a folder apart
 *   (a page folder imports nothing from another page folder).
 * - `zanvora/browser-globals`: values of the browser (window, document,
 *   navigator, fetch, storage, ...) are used only where the config allows
 *   them; type names (HTMLInputElement of a template ref) stay allowed.
 * - `zanvora/layers`: the direction of dependencies. Each stack lists its
 *   layers from the ground up; a file imports only from its own layer or the
 *   layers below it in a stack that holds both. Every file under a covered
 *   folder belongs to a layer, so a new folder cannot slip past the rule.
 * - `zanvora/no-circles`: no file imports itself again through others (type
 *   imports and lazy `import()` included), so every layer can be read, tested
 *   and loaded from the ground up.
 * - `zanvora/colour-literals`: no colour written as a literal (hex, rgb(),
 *   rgba()): a colour is a token of the style sheets (`var(--zv-...)`), so
 *   one meaning has one colour. Screens' styles, templates and scripts alike;
 *   the style folder, where the tokens are made, is left out by the config.
 * - `zanvora/log-position`: every diagnostic log line names its own position,
 *   "at <module>:<line>" with the module path under src/ without extension and
 *   the line of the text itself; `eslint --fix` writes the right one.
 *
 * Paths in options are relative to the repository root, with "/".
 */
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { circleOf, resolveImport, wayRound } from './graph.mjs'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The file's path relative to the repository root, with "/". */
function repoPath(filename) {
  return relative(repoRoot, filename).split(sep).join('/')
}

/** A folder ("src/pages/") holds everything under it; a file name also matches without its extension. */
function within(path, entry) {
  if (entry.endsWith('/')) return path.startsWith(entry) || path === entry.slice(0, -1)
  return path === entry || path.replace(/\.[^./]+$/, '') === entry.replace(/\.[^./]+$/, '')
}

/** Where an import points inside the repository, or undefined for a package. */
function importTarget(source, fromFile, aliases) {
  for (const [prefix, folder] of Object.entries(aliases)) {
    if (source === prefix.replace(/\/$/, '') || source.startsWith(prefix)) return join(folder, source.slice(prefix.length)).split(sep).join('/')
  }
  if (source.startsWith('./') || source.startsWith('../') || source === '.' || source === '..') {
    return repoPath(resolve(dirname(fromFile), source))
  }
  return undefined
}

/** The first path segment under `folder`, for a path inside one of its subfolders. */
function subfolder(path, folder) {
  if (!path.startsWith(folder)) return undefined
  const rest = path.slice(folder.length).split('/')
  return rest.length > 1 ? rest[0] : undefined
}

const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'imports keep to the layers of the client' },
    schema: [
      {
        type: 'object',
        properties: {
          aliases: { type: 'object', additionalProperties: { type: 'string' } },
          boundaries: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                target: { type: 'string' },
                allow: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['target', 'allow', 'message'],
              additionalProperties: false,
            },
          },
          separateFolders: {
            type: 'array',
            items: {
              type: 'object',
              properties: { folder: { type: 'string' }, message: { type: 'string' } },
              required: ['folder', 'message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: { layer: '{{message}} ({{target}})' },
  },
  create(context) {
    const { aliases = {}, boundaries = [], separateFolders = [] } = context.options[0] ?? {}
    const from = repoPath(context.filename)
    const check = (node) => {
      const source = node.source
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const target = importTarget(source.value, context.filename, aliases)
      if (target === undefined) return
      for (const b of boundaries) {
        if (within(target, b.target) && !b.allow.some((a) => within(from, a))) {
          context.report({ node: source, messageId: 'layer', data: { message: b.message, target: source.value } })
        }
      }
      for (const s of separateFolders) {
        const mine = subfolder(from, s.folder)
        const theirs = subfolder(target, s.folder)
        if (mine !== undefined && theirs !== undefined && mine !== theirs) {
          context.report({ node: source, messageId: 'layer', data: { message: s.message, target: source.value } })
        }
      }
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

const browserGlobals = {
  meta: {
    type: 'problem',
    docs: { description: 'browser values only where the host lives' },
    schema: [
      {
        type: 'object',
        properties: { names: { type: 'array', items: { type: 'string' } }, message: { type: 'string' } },
        required: ['names', 'message'],
        additionalProperties: false,
      },
    ],
    messages: { global: "'{{name}}': {{message}}" },
  },
  create(context) {
    const names = new Set(context.options[0].names)
    const message = context.options[0].message
    return {
      'Program:exit'(program) {
        const scope = context.sourceCode.getScope(program)
        // Undeclared names end up in `through`; names declared as globals by a config are variables of the global scope.
        const references = [...scope.through, ...scope.variables.filter((v) => v.defs.length === 0).flatMap((v) => v.references)]
        for (const ref of references) {
          // TypeScript's scope analysis marks type-only uses; plain JavaScript references are always values.
          if (ref.isValueReference === false) continue
          const name = ref.identifier.name
          if (names.has(name)) context.report({ node: ref.identifier, messageId: 'global', data: { name, message } })
        }
      },
    }
  },
}

const POSITION = /^at (\S+):(\d+)$/

const logPosition = {
  meta: {
    type: 'problem',
    fixable: 'code',
    docs: { description: 'log lines name their own module and line' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, required: ['root'], additionalProperties: false }],
    messages: {
      wrong: "this position is '{{actual}}', it must be '{{expected}}'",
      missing: "a log line starts with its position, '{{expected}}'",
    },
  },
  create(context) {
    const root = context.options[0].root
    const path = repoPath(context.filename)
    if (!path.startsWith(root)) return {}
    const module = path.slice(root.length).replace(/\.[^./]+$/, '')
    const expectedAt = (node) => `at ${module}:${node.loc.start.line}`
    const fix = (node, expected) => (fixer) => {
      const quote = context.sourceCode.getText(node)[0]
      return fixer.replaceText(node, quote === '`' ? `\`${expected}\`` : `${quote}${expected}${quote}`)
    }
    const textOf = (node) => {
      if (node.type === 'Literal' && typeof node.value === 'string') return node.value
      if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked
      return undefined
    }
    const isLogCall = (callee) =>
      (callee.type === 'Identifier' && callee.name === 'log') ||
      (callee.type === 'MemberExpression' &&
        !callee.computed &&
        callee.property.type === 'Identifier' &&
        callee.property.name === 'log' &&
        !(callee.object.type === 'Identifier' && callee.object.name === 'console'))
    const checkText = (node) => {
      const text = textOf(node)
      if (text === undefined || !POSITION.test(text)) return false
      const expected = expectedAt(node)
      if (text !== expected) context.report({ node, messageId: 'wrong', data: { actual: text, expected }, fix: fix(node, expected) })
      return true
    }
    return {
      Literal: checkText,
      TemplateLiteral: checkText,
      CallExpression(node) {
        if (!isLogCall(node.callee)) return
        const first = node.arguments[0]
        // A log function that passes on its caller's position (`log(at, ...values)`) names no position of its own.
        if (!first || first.type === 'Identifier') return
        const text = textOf(first)
        if (text !== undefined && POSITION.test(text)) return
        context.report({ node: first, messageId: 'missing', data: { expected: expectedAt(first) } })
      },
    }
  },
}

/**
 * How closely a layer entry names a path, or undefined when it does not name
 * it: a file or a pattern ("*" within a segment, "**" across segments) is
 * closer than any folder; among folders, and among patterns, the longer wins.
 */
function matchLength(path, entry) {
  if (entry.includes('*')) {
    const escaped = entry.replace(/[.+?^${}()|[\]\\]/g, '\\$&')
    const pattern = new RegExp('^' + escaped.replace(/\*\*\//g, '\0').replace(/\*/g, '[^/]*').replace(/\0/g, '(?:.*/)?') + '$')
    return pattern.test(path) ? 1000 + entry.length : undefined
  }
  if (!within(path, entry)) return undefined
  return entry.endsWith('/') ? entry.length : 1000 + entry.length
}

/** The layer a path belongs to: the one with the most specific entry that names it. */
function layerOf(path, layers) {
  let best
  let bestLength = -1
  for (const layer of layers) {
    for (const entry of layer.paths) {
      const length = matchLength(path, entry)
      if (length !== undefined && length > bestLength) {
        best = layer.name
        bestLength = length
      }
    }
  }
  return best
}

const layerSchema = {
  type: 'object',
  properties: { name: { type: 'string' }, paths: { type: 'array', items: { type: 'string' } } },
  required: ['name', 'paths'],
  additionalProperties: false,
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'imports go down the layers, never up or across sides' },
    schema: [
      {
        type: 'object',
        properties: {
          aliases: { type: 'object', additionalProperties: { type: 'string' } },
          layers: { type: 'array', items: layerSchema },
          stacks: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
          covered: { type: 'array', items: { type: 'string' } },
        },
        required: ['layers', 'stacks'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: 'a file of {{from}} imports only from {{allowed}}, not from {{to}} ({{target}})',
      unlayered: '{{path}} belongs to no layer: name its layer in the lint config',
    },
  },
  create(context) {
    const { aliases = {}, layers: all, stacks, covered = [] } = context.options[0]
    const from = repoPath(context.filename)
    const mine = layerOf(from, all)
    if (mine === undefined) {
      if (!covered.some((c) => within(from, c))) return {}
      return {
        Program(node) {
          context.report({ node, messageId: 'unlayered', data: { path: from } })
        },
      }
    }
    // the layers each layer may import from: its own and those below it in every stack that holds it
    const below = new Set()
    for (const stack of stacks) {
      const at = stack.indexOf(mine)
      if (at >= 0) for (const name of stack.slice(0, at + 1)) below.add(name)
    }
    const allowed = [...below].join(', ')
    const check = (node) => {
      const source = node.source
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const file = resolveImport(source.value, context.filename, repoRoot, aliases)
      if (file === undefined) return
      const theirs = layerOf(repoPath(file), all)
      if (theirs === undefined || below.has(theirs)) return
      context.report({ node: source, messageId: 'upward', data: { from: mine, to: theirs, allowed, target: source.value } })
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

const noCircles = {
  meta: {
    type: 'problem',
    docs: { description: 'no import circles' },
    schema: [{ type: 'object', properties: { aliases: { type: 'object', additionalProperties: { type: 'string' } } }, additionalProperties: false }],
    messages: { circle: 'an import circle: {{way}}' },
  },
  create(context) {
    const aliases = context.options[0]?.aliases ?? {}
    const file = context.filename
    let members
    const check = (node) => {
      const source = node.source
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const target = resolveImport(source.value, file, repoRoot, aliases)
      if (target === undefined) return
      members ??= circleOf(file, repoRoot, aliases)
      if (!members.has(target)) return
      context.report({ node: source, messageId: 'circle', data: { way: wayRound(file, target, members, repoRoot, aliases).join(' → ') } })
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

// "#" then 3, 4, 6 or 8 hex digits not part of a longer word (an entity "&#123;" is no colour), or rgb( / rgba(
const COLOUR = /(?<![&\w])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})(?![\w-])|\brgba?\(/g
const SCRIPT_BLOCK = /<script\b[^>]*>[\s\S]*?<\/script>/g
const COMMENT = /\/\*[\s\S]*?\*\/|<!--[\s\S]*?-->/g

const colourLiterals = {
  meta: {
    type: 'problem',
    docs: { description: 'colours come from the style tokens' },
    schema: [],
    messages: { literal: "the colour '{{text}}' is a literal: use a token of src/styles/ (var(--zv-...)), adding one there for a new meaning" },
  },
  create(context) {
    const source = context.sourceCode
    const report = (index, text) => context.report({ loc: { start: source.getLocFromIndex(index), end: source.getLocFromIndex(index + text.length) }, messageId: 'literal', data: { text } })
    const scan = (text, offset) => {
      for (const m of text.matchAll(COLOUR)) report(offset + m.index, m[0])
    }
    // blanks out what is not to be read (comments, scripts read through the syntax tree), keeping every position
    const blank = (text, pattern) => text.replace(pattern, (m) => m.replace(/[^\n]/g, ' '))
    const literal = (node, text) => scan(text, node.range[0] + 1)
    return {
      Program() {
        if (!context.filename.endsWith('.vue')) return
        scan(blank(blank(source.text, SCRIPT_BLOCK), COMMENT), 0)
      },
      Literal(node) {
        if (typeof node.value === 'string') literal(node, node.value === source.text.slice(node.range[0] + 1, node.range[1] - 1) ? node.value : '')
      },
      TemplateElement(node) {
        scan(source.text.slice(node.range[0], node.range[1]), node.range[0])
      },
    }
  },
}

export default {
  meta: { name: 'zanvora' },
  rules: { imports, layers, 'no-circles': noCircles, 'colour-literals': colourLiterals, 'browser-globals': browserGlobals, 'log-position': logPosition },
}
