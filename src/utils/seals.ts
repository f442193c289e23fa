/** The seals of a seal-list reply as the choosers show them: id and name, in the service's order. */
export interface SealChoice {
  signetId: string | number
  signetName: string
}

/** Reads a reply that is the list itself or holds it under `list`; entries without an id are left out. */
export function sealsOf(reply: unknown): SealChoice[] {
  const list: unknown = Array.isArray(reply) ? reply : (reply as { list?: unknown } | null | undefined)?.list
  if (!Array.isArray(list)) return []
  return list
    .filter((s): s is { signetId: string | number; signetName?: unknown } => s != null && (typeof s.signetId === 'string' || typeof s.signetId === 'number'))
    .map((s) => ({ signetId: s.signetId, signetName: String(s.signetName ?? '') }))
}
