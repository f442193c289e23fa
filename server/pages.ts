/**
 * Pages the service writes itself (the device simulator, the payment
 * sandbox, the seal information site, the template frame): their text
 * escaped, and their own inline style and script allowed by a nonce that is
 * new for every reply, under a policy that allows nothing else.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Only what carries the nonce runs or styles the page; calls go to this origin only; `extra` adds directives (pictures as data, say). */
export function nonceOnlyPolicy(nonce: string, extra: string[] = []): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    ...extra,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Sends a page made for a fresh nonce under its policy, never to be cached. */
export function sendOwnPage(reply: FastifyReply, html: (nonce: string) => string, policy: (nonce: string) => string = (n) => nonceOnlyPolicy(n)) {
  const nonce = randomBytes(16).toString('base64url')
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', policy(nonce)).send(html(nonce))
}
