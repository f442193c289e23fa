/** Replies: JSON in which bigint values (record ids) are written as bare integers. */
import { stringify } from 'lossless-json'

/** What a JSON string must escape: quotes, backslashes, control characters, and halves of surrogate pairs (a lone one is escaped). */
// eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/

const quote = (text: string) => (ESCAPED.test(text) ? JSON.stringify(text) : '"' + text + '"')

/** An object written by its own keys: made by a literal (or without a prototype), with no `toJSON` of its own. */
function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value)
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function'
}

/**
 * The JSON text of a value, as the exact-number writer makes it; the shapes a
 * reply is made of (literals, arrays, texts, numbers, ids) are written here,
 * which costs a fraction of the general writer, and anything else (dates,
 * exact numbers, values with `toJSON`) is left to it.
 */
function write(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return quote(value)
    case 'bigint':
      return value.toString()
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null'
    case 'boolean':
      return value ? 'true' : 'false'
    case 'object':
      if (value === null) return 'null'
      if (Array.isArray(value)) {
        let text = '['
        for (let i = 0; i < value.length; i++) {
          const item: unknown = value[i]
          text += (i ? ',' : '') + ((typeof item === 'function' ? undefined : write(item)) ?? 'null')
        }
        return text + ']'
      }
      if (isPlain(value)) {
        let text = ''
        for (const key of Object.keys(value)) {
          const item = (value as Record<string, unknown>)[key]
          if (typeof item === 'undefined' || typeof item === 'function' || typeof item === 'symbol') continue
          const written = write(item)
          if (written !== undefined) text += ',' + quote(key) + ':' + written
        }
        return '{' + text.slice(1) + '}'
      }
  }
  return stringify(value)
}

export const toJson = (value: unknown): string => write(value) ?? 'null'

export const JSON_TYPE = 'application/json; charset=utf-8'
