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
 * - `zanvora/log-position`: every diagnostic log line names its own position,
 *   "at <module>:<line>" with the module path under src/ without extension and
 *   the line of the text itself; `eslint --fix` writes the right one.
 *
 * Paths in options are relative to the repository root, with "/".
 */
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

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

export default {
  meta: { name: 'zanvora' },
  rules: { imports, 'browser-globals': browserGlobals, 'log-position': logPosition },
}
