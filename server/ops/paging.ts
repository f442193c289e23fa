/** The lists of applications and tasks: pages of ten, page numbers from 1. */
export const PAGE_SIZE = 10

/** Page `pagenum` of the items, with the count of all of them. */
export const onePage = <T>(items: T[], pagenum: number) => ({ list: items.slice((pagenum - 1) * PAGE_SIZE, pagenum * PAGE_SIZE), total: items.length })
