/**
 * How the service delivers bytes to a phone: the built client from its
 * Brotli and gzip files written by the build (chosen by the request's
 * Accept-Encoding), hashed assets cached for good and everything else asked
 * again each time, and replies made on the fly (the gateway's) compressed
 * once they pass a small size. The compression is registered
 * before the routes it compresses, the client after every other route.
 */
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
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

/** Compresses the replies made on the fly once they pass a small size; register it before the routes it compresses. */
export const compressionPlugin = fp<Pick<DeliveryOptions, 'compressFrom'>>(
  async (app: FastifyInstance, options) => {
    await app.register(compress, {
      global: true,
      threshold: options.compressFrom ?? defaults.compressFrom,
      encodings: ['br', 'gzip'],
      // bodies sent to the service are taken as they come, never inflated
      globalDecompression: false,
    })
  },
  { name: 'zanvora-compression', fastify: '5.x' },
)

/** The built client at /, from the build's Brotli and gzip files where the phone takes them. */
export const clientPlugin: FastifyPluginAsync<Pick<DeliveryOptions, 'distDir'>> = async (app, { distDir }) => {
  if (!distDir || !existsSync(distDir)) {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The client is not built: run `npm run build` (or `npm start`).\n'))
    return
  }
  const hashed = `${sep}${HASHED_DIR}${sep}`
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    // the headers are set here alone, by the kind of file
    cacheControl: false,
    setHeaders(reply, path) {
      const isHashed = path.slice(distDir.length).includes(hashed)
      reply.header('cache-control', isHashed ? IMMUTABLE : REVALIDATE)
      // the stamp map's page runs in a sandboxed frame, an origin of its own, which loads its module scripts with CORS
      if (isHashed) reply.header('access-control-allow-origin', '*')
    },
  })
}
