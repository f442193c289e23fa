/** The agreement documents of the document site, shown on the agreement screen. */
import { documents, sites } from '../constants/app'
import { jumPagreement } from './index'

export type DocumentName = keyof typeof documents

/** Opens a document under its own title, or under the title a screen gives it. */
export function openDocument(name: DocumentName, title: string = documents[name].title): void {
  jumPagreement(title, sites.doc + documents[name].path)
}
