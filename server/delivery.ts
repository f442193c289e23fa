/**
 * How the service delivers bytes to a phone: the built client from its
 * Brotli and gzip files written by the build (chosen by the request's
 * Accept-Encoding), hashed assets cached for good and everything else asked
 * again each time, and replies made on the fly (the gateway's) compressed
 * once they pass a small size. Registered before the routes it compresses.
 */
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { sep } from 'node:path'

export interface DeliveryOptions {
  /** The built client, served at /; absent or missing: a note that it is not built. */
  distDir?: string
  /** Replies made on the fly are compressed from this many bytes on. */
  compressFrom?: number
}

/** Files the build names by their content's hash; a new content gets a new name. */
export const HASHED_DIR = 'assets'
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Anything else (the page, the service worker, the manifest, the named pictures) is checked with the service on each use. */
export const REVALIDATE = 'no-cache'

const defaults = { compressFrom: 1024 }

/** Call before registering the routes whose replies are to be compressed. */
export async function registerDelivery(app: FastifyInstance, options: DeliveryOptions = {}) {
  const { distDir, compressFrom } = { ...defaults, ...options }

  await app.register(compress, {
    global: true,
    threshold: compressFrom,
    encodings: ['br', 'gzip'],
    // bodies sent to the service are taken as they come, never inflated
    globalDecompression: false,
  })

  if (distDir && existsSync(distDir)) {
    const hashed = `${sep}${HASHED_DIR}${sep}`
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      // the headers are set here alone, by the kind of file
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('cache-control', path.slice(distDir.length).includes(hashed) ? IMMUTABLE : REVALIDATE)
      },
    })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The client is not built: run `npm run build` (or `npm start`).\n'))
  }
}
