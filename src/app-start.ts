/** The client's start, after the first script: restore the stores, mount the screen host, open the entry screen. */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { setHost } from './platform/host'
import { createWebHost } from './platform/web'
import App from './App.vue'
import { runSharedFileEntry } from './platform/shared-file'
import { ENTRY_ROUTE, routes } from './routes'
// The entry screen comes in this chunk (which the page fetches beside the
// first script) rather than as a chain of small chunks fetched after it, each
// link of which costs round trips on a phone network. Its route still loads
// it by itself (from this chunk).
import './pages/front/front.vue'

const host = createWebHost(routes)
setHost(host)

const pinia = createPinia()
const app = createApp(App, { stack: host.nav })
app.use(pinia)

// The splash in index.html stays until the entry screen's code is there.
void Promise.resolve(routes.find((r) => r.path === ENTRY_ROUTE)?.load?.())
  .catch(() => undefined)
  .then(() => {
    app.mount('#app')
    host.nav.open(ENTRY_ROUTE)
    host.onForeground(() => runSharedFileEntry(host))
  })
