/**
 * Headers of the client's page: a content security policy that lets the page
 * reach only this origin and the addresses of the settings, no referrer, and
 * no type sniffing on any reply.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

export interface HeadersOptions {
  /** Origins of the settings' addresses (service, file server, document sites, map). */
  origins: string[]
}

export function contentSecurityPolicy(origins: string[]): string {
  const others = origins.length ? ' ' + origins.join(' ') : ''
  return [
    `default-src 'self'${others}`,
    `script-src 'self'${others}`,
    // Vue and Vant set style attributes
    `style-src 'self' 'unsafe-inline'${others}`,
    // pictures read as Base64, chosen pictures and camera frames
    `img-src 'self' data: blob:${others}`,
    `media-src 'self' data: blob:${others}`,
    `font-src 'self' data:${others}`,
    `connect-src 'self'${others}`,
    `frame-src 'self'${others}`,
    `worker-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'self'`,
  ].join('; ')
}

export const securityHeadersPlugin = fp<HeadersOptions>(
  async (app: FastifyInstance, options) => {
    const policy = contentSecurityPolicy(options.origins)
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff')
      reply.header('referrer-policy', 'no-referrer')
      const type = String(reply.getHeader('content-type') ?? '')
      // a route that sets a stricter policy of its own (the document pages, the stored files) keeps it
      if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy)
      return payload
    })
  },
  { name: 'zanvora-security-headers', fastify: '5.x' },
)
