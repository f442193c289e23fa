// Files shared into the installed app: the share target posts them here; the
// first is kept in the origin's cache as the one waiting file, and the app is
// opened, whose shared-file layer takes it from there. Nothing else passes
// through this worker (its scope is /static/ only).
const INBOX_CACHE = 'zanvora-shared-file'
const INBOX_KEY = '/static/shared-file-inbox'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method !== 'POST' || url.pathname !== '/static/share-target') return
  event.respondWith(
    (async () => {
      try {
        const form = await event.request.formData()
        const file = form.getAll('file').find((f) => typeof f === 'object' && f && 'name' in f)
        if (file) {
          const cache = await caches.open(INBOX_CACHE)
          await cache.put(INBOX_KEY, new Response(file, { headers: { 'content-type': file.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name) } }))
        }
      } catch {
        // an unreadable share opens the app without a file
      }
      return Response.redirect('/', 303)
    })(),
  )
})
