/**
 * Gateway calls sent ahead, before the rest of the client has loaded: the
 * page's first small script sends them, and the gateway client takes each
 * reply once, when it makes the same call, instead of sending it again.
 */
import type { HttpTextResponse } from '../host'

export interface AheadCall {
  /** What the gateway client asks for when it makes this call. */
  key: string
  url: string
  /** The form body, or its promise while it is being signed. */
  body: string | Promise<string>
  contentType: string
}

/** A reply not taken within this time is dropped: a later call asks the service afresh. */
export const AHEAD_FOR_MS = 10_000

const pending = new Map<string, { at: number; reply: Promise<HttpTextResponse> }>()

export function sendAhead(calls: AheadCall[], now: () => number = Date.now): void {
  for (const call of calls) {
    const send = (body: string) => fetch(call.url, { method: 'POST', headers: { 'content-type': call.contentType }, body })
    const reply = (typeof call.body === 'string' ? send(call.body) : call.body.then(send)).then(
      async (res) => ({ status: res.status, text: await res.text() }),
      (err: unknown) => {
        throw new Error(`no reply (${err instanceof Error ? err.message : String(err)}): POST ${call.url.split('?')[0]}`, { cause: err })
      },
    )
    // taken or not, a failure is not left unhandled
    reply.catch(() => undefined)
    pending.set(call.key, { at: now(), reply })
  }
}

/** The reply of the call sent ahead under `key`, once; undefined when there is none (or it is too old). */
export function takeAhead(key: string, now: () => number = Date.now): Promise<HttpTextResponse> | undefined {
  const entry = pending.get(key)
  if (!entry) return undefined
  pending.delete(key)
  return now() - entry.at <= AHEAD_FOR_MS ? entry.reply : undefined
}

/** A stored text of the page, read before the client's storage is set up; null when there is none or storage is refused. */
export function storedText(key: string): string | null {
  try {
    return window.localStorage.getItem(key)
  } catch {
    return null
  }
}
