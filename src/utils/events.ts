/** Client-wide events by name: a screen tells whoever listens that something changed. */
type Listener = (value: unknown) => void

const listeners = new Map<string, Set<Listener>>()

/** Listens to an event; returns the function that stops listening. */
export function onClientEvent(name: string, fn: Listener): () => void {
  const set = listeners.get(name) ?? new Set<Listener>()
  set.add(fn)
  listeners.set(name, set)
  return () => void set.delete(fn)
}

export function emitClientEvent(name: string, value?: unknown): void {
  for (const fn of [...(listeners.get(name) ?? [])]) fn(value)
}
