/** The document of a contract made from a template: what goes on its pages, in order. */
import { fill, type Template } from './templates'
import type { DocumentSpec } from './pdf'

/**
 * `createdAt` is an instant in milliseconds; it gives both the PDF's creation date and the date
 * printed on the page.
 */
export interface ContractMeta {
  contractId: string
  fileName: string
  initiatorName: string
  createdAt: number
}

/**
 * Shifting by 8 hours and reading the UTC parts gives the UTC+8 date whatever the machine's zone:
 * 17:00 UTC on 1 March shows as 2 March.
 */
const showDate = (ms: number) => {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
}

/**
 * The order of `blocks` is the order on the pages. Field values are taken straight from `values`
 * by key, while clauses and closing lines pass through `fill` with the same values.
 */
export function templateDocument(t: Template, values: Record<string, string>, meta: ContractMeta): DocumentSpec {
  return {
    title: meta.fileName,
    subject: t.typeName,
    createdAt: new Date(meta.createdAt),
    footer: `合同编号：${meta.contractId}`,
    blocks: [
      { kind: 'title', text: meta.fileName },
      { kind: 'meta', text: `合同编号：${meta.contractId}    发起人：${meta.initiatorName}    发起日期：${showDate(meta.createdAt)}` },
      { kind: 'gap', size: 10 },
      ...t.fields.map((f) => ({ kind: 'field' as const, label: f.label, value: values[f.key] })),
      { kind: 'gap', size: 6 },
      ...t.clauses.flatMap((c) => [
        { kind: 'heading' as const, text: c.heading },
        { kind: 'paragraph' as const, text: fill(c.text, values) },
      ]),
      { kind: 'gap', size: 28 },
      ...t.closing.map((line) => ({ kind: 'paragraph' as const, text: fill(line, values) })),
      { kind: 'paragraph', text: '签署日期：以电子签署时间为准' },
    ],
  }
}
