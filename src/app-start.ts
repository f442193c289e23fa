/** The client's start, after the first script: restore the stores, mount the screen host, open the entry screen. */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { setHost } from './platform/host'
import { createWebHost } from './platform/web'
import App from './App.vue'
import { runSharedFileEntry } from './platform/shared-file'
import { ENTRY_ROUTE, routes } from './routes'
import { useCounterStore } from './store/counter'
import { setTokenSource } from './utils/request'
// The entry screen comes in this chunk (which the page fetches beside the
// first script) rather than as a chain of small chunks fetched after it, each
// link of which costs round trips on a phone network; its route takes it
// from here.
import front from './pages/front/front.vue'

const startRoutes = routes.map((r) => (r.path === ENTRY_ROUTE ? { ...r, load: () => Promise.resolve(front) } : r))
const host = createWebHost(startRoutes)
setHost(host)

const pinia = createPinia()
const app = createApp(App, { stack: host.nav })
app.use(pinia)
// the gateway client and the file service sign with the login store's token of the moment
setTokenSource(() => useCounterStore(pinia).token)

function start() {
  app.mount('#app')
  host.nav.open(ENTRY_ROUTE)
  host.onForeground(() => runSharedFileEntry(host))
}

// The first script runs as soon as it arrives, so the page may still be read when this does.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true })
else start()
