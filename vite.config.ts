import { defineConfig, type Plugin } from 'vitest/config'
import { postgresBin } from './scripts/pg-cluster.mjs'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentInfo, ComponentResolver } from 'unplugin-vue-components/types'
import { fileURLToPath, URL } from 'node:url'
import { documents, infoDocuments } from './protocol/documents.ts'
import { cpSync, existsSync, createReadStream, statSync, readFileSync } from 'node:fs'
import { join, normalize, extname, resolve } from 'node:path'
import { VitePWA } from 'vite-plugin-pwa'
import type { ManifestTransform } from 'workbox-build'
import { precompress } from './scripts/vite-precompress.ts'
import { appManifest } from './scripts/app-manifest.ts'
import { textScale } from './scripts/text-scale.ts'
import { startPreload } from './scripts/vite-start-preload.ts'
import { chunkGroups } from './scripts/vite-chunks.ts'
import { vantIcons } from './scripts/vant-icons.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const serviceTarget = process.env.ZANVORA_DEV_SERVICE || 'http://127.0.0.1:8080'

const types: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.js': 'text/javascript', '.webmanifest': 'application/manifest+json' }

/** The named pictures live in static/ and are served and shipped under /static/. */
function staticPictures(): Plugin {
  const dir = join(root, 'static')
  let outDir = join(root, 'dist')
  let building = false
  return {
    name: 'zanvora-static-pictures',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      // Test runs resolve the config too; only a real build ships the pictures.
      building = config.command === 'build' && !process.env.VITEST
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url || '').split('?')[0])).replace(/^([/\\])+/, '')
        const file = join(dir, rel)
        if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('content-type', types[extname(file)] || 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    // before the service worker's precache list is made from the output
    writeBundle() {
      if (building) cpSync(dir, join(outDir, 'static'), { recursive: true })
    },
  }
}

/** Scripts above this size are libraries that one screen loads on its own (PDF viewer, charts, map, code reader). */
const LIBRARY_BYTES = 100 * 1024

/**
 * Leaves the large libraries out of what a new service worker fetches in the
 * background (some 60 % of its bytes, which would compete on a phone network
 * with the first calls of the user), except what the page itself loads; they
 * are kept once a screen has loaded them.
 */
function leaveOutLibraries(outDir: () => string): ManifestTransform {
  return (entries) => {
    const page = readFileSync(join(outDir(), 'index.html'), 'utf8')
    return { manifest: entries.filter((e) => e.size <= LIBRARY_BYTES || page.includes(`/${e.url}"`)), warnings: [] }
  }
}

/**
 * The installed app: the manifest, and a service worker that keeps the app
 * shell, every screen's chunks and the named pictures, so that the client
 * starts without the network. It answers nothing else: gateway replies and
 * files always go to the service. A new version waits until the client takes
 * it (the update dialog) or the next start.
 */
function serviceWorker(outDir: () => string) {
  return VitePWA({
    registerType: 'prompt',
    // registered by the web host once the page has loaded; no inline script in the page
    injectRegister: false,
    manifest: appManifest,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,svg}'],
      // the install icons are read by the browser when it installs, not by the app
      globIgnores: ['.vite/**', '**/*.br', '**/*.gz', 'static/icons/**'],
      // hashed names change with their content
      dontCacheBustURLsMatching: /^assets\//,
      // The client is only ever opened at / (its screens never reach the address): every other
      // page of the origin (the service's own pages, stored files) is the service's to answer.
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?|$)/],
      navigateFallbackDenylist: [/^\/eh-web-api\//, /^\/zuul\//, /^\/dev\//],
      manifestTransforms: [leaveOutLibraries(outDir)],
      // a library chunk left out above is kept from its first use: hashed, so never stale
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'),
          handler: 'CacheFirst',
          options: { cacheName: 'zv-libraries', expiration: { maxEntries: 24 } },
        },
      ],
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  })
}

const chunks = chunkGroups()

/**
 * Vant's widgets as the templates name them, each imported from its own
 * module (`vant/es/cell`) rather than from the library's index, which names
 * every widget: the start's chunk is made of what its modules import.
 */
function vantWidgets(): ComponentResolver {
  const vant = VantResolver()
  const resolve = vant.resolve as (name: string) => ComponentInfo | undefined
  return {
    type: 'component',
    resolve: (name: string) => {
      const found = resolve(name)
      // the widget's folder, as its style import names it: vant/es/cell-group/style/index
      const dir = typeof found?.sideEffects === 'string' ? /^(vant\/es\/[a-z-]+)\/style\/index$/.exec(found.sideEffects)?.[1] : undefined
      return found && dir ? { ...found, from: dir } : found
    },
  }
}

/** The build's output folder, as resolved (npm run size builds elsewhere). */
let outDir = join(root, 'dist')
const outDirKnown: Plugin = {
  name: 'zanvora-out-dir',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir)
  },
}

/** Whether the service tests also run on PostgreSQL: unless left out, when initdb and pg_ctl are there. */
function testOnPostgres() {
  if (!process.env.VITEST) return false
  const engines = (process.env.ZANVORA_TEST_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim())
  if (!engines.includes('postgres')) return false
  if (postgresBin()) return true
  if (process.env.ZANVORA_TEST_ENGINES) throw new Error('ZANVORA_TEST_ENGINES names postgres, but no PostgreSQL binaries (initdb, pg_ctl) were found')
  console.warn('No PostgreSQL binaries (initdb, pg_ctl): the service tests run on SQLite only.')
  return false
}

export default defineConfig({
  envPrefix: 'ZANVORA_',
  publicDir: false,
  css: { postcss: { plugins: [textScale()] } },
  // no component of the client or of the widget library is written with the options API: Vue's support for it stays out of the start
  plugins: [vue({ features: { optionsAPI: false } }), Components({ resolvers: [vantWidgets()], dts: false, dirs: [] }), staticPictures(), vantIcons({ sources: [{ dir: join(root, 'src'), files: /^(?!.*\.test\.ts$).*\.(vue|ts)$/ }, { dir: join(root, 'node_modules', 'vant', 'es'), files: /\.mjs$/ }], cacheDir: join(root, 'node_modules', '.cache', 'zanvora') }), startPreload(), chunks.plugin, outDirKnown, serviceWorker(() => outDir), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)) },
  },
  server: {
    proxy: {
      '/eh-web-api': serviceTarget,
      '/zuul': serviceTarget,
      // The service's document pages, which a client built with empty document sites opens on its own origin.
      ...Object.fromEntries([...Object.values(documents), ...Object.values(infoDocuments)].map((d) => [d.path, serviceTarget])),
      '/pay-sandbox': serviceTarget,
      '/template-frame': serviceTarget,
    },
  },
  build: {
    outDir: 'dist',
    // the start-up benchmark and npm run size read the route chunks from it
    manifest: true,
    rolldownOptions: {
      // the client, and the local map page that the stamp map shows in a web view
      input: { main: join(root, 'index.html'), map: join(root, 'hybrid/html/map.html') },
      // The entry screen and what it draws ship in the chunk that the first
      // script imports (src/app-start.ts) on purpose, so the lazy imports of
      // those modules elsewhere are known not to split them off.
      checks: { ineffectiveDynamicImport: false },
      output: { codeSplitting: { groups: chunks.groups } },
    },
    emptyOutDir: true,
  },
  test: {
    restoreMocks: true,
    // a guard against a hung test, not a speed target: seeding the whole demo company and checking it whole
    // has taken over 20 s on a busy machine
    testTimeout: 60_000,
    // the service tests seed the whole demo company in their set-up, which takes seconds on a busy machine
    hookTimeout: 30_000,
    // Vant's modules import their CSS; they must go through Vite, not Node.
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          // Screens under test never reach the network through frames or scripts.
          environmentOptions: { happyDOM: { settings: { disableJavaScriptFileLoading: true, handleDisabledFileLoadingAsSuccess: true, navigation: { disableChildFrameNavigation: true } } } },
          include: ['src/**/*.test.ts', 'hybrid/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'service', environment: 'node', env: { ZANVORA_DEMO_PASSWORD: 'demo-pass-7' }, include: ['protocol/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'], setupFiles: ['server/test-setup.ts'] },
      },
      // the service's tests once more on PostgreSQL, on a throw-away cluster (ZANVORA_TEST_ENGINES=sqlite leaves this out)
      ...(testOnPostgres()
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-postgres',
                environment: 'node',
                // guards against a hung test, as above: each statement is a round trip to the server, which takes long on a busy
                // machine (the tests over the whole demo data have taken over 60 s)
                testTimeout: 180_000,
                hookTimeout: 180_000,
                env: { ZANVORA_DEMO_PASSWORD: 'demo-pass-7', ZANVORA_TEST_ENGINE: 'postgres' },
                include: ['server/**/*.test.ts'],
                setupFiles: ['server/test-setup.ts'],
                globalSetup: ['server/test-postgres.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
