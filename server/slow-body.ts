/**
 * Drops a request whose body arrives slower than a minimum rate (at least
 * `minBytes` in every `windowMs`), so that a body trickled in byte by byte
 * cannot hold a connection, while a large upload over a slow phone network,
 * which keeps bringing data, may take as long as the request time-out allows.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

export interface SlowBodyOptions {
  windowMs: number
  minBytes: number
}

export const slowBodyPlugin = fp<SlowBodyOptions>(
  async (app: FastifyInstance, options) => {
    app.addHook('onRequest', async (req) => {
      const raw = req.raw
      const hasBody = Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'] !== undefined
      if (!hasBody || raw.complete) return
      const socket = raw.socket
      let read = socket.bytesRead
      const timer = setInterval(() => {
        if (raw.complete || socket.destroyed) return clearInterval(timer)
        const now = socket.bytesRead
        if (now - read < options.minBytes) {
          clearInterval(timer)
          req.log.warn({ url: req.url, received: now - read, windowMs: options.windowMs }, 'request body too slow, connection dropped')
          socket.destroy()
        }
        read = now
      }, options.windowMs)
      timer.unref()
      raw.once('close', () => clearInterval(timer))
    })
  },
  { name: 'zanvora-slow-body', fastify: '5.x' },
)
