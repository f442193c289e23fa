/** The client's start, after the first script: restore the stores, mount the screen host, open the entry screen. */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { setHost } from './platform/host'
import { createWebHost, nextTask } from './platform/web'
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

const LOGIN_ROUTE = 'pages/login/login'

function start() {
  app.mount('#app')
  host.nav.open(ENTRY_ROUTE)
  host.onForeground(() => runSharedFileEntry(host))
  // Signed out, the entry screen hands over to the login screen: its code is fetched once the first screen is drawn.
  if (!useCounterStore(pinia).token) {
    host.nextFrame(() => nextTask(() => void startRoutes.find((r) => r.path === LOGIN_ROUTE)?.load?.().catch(() => undefined)))
  }
}

// The first script runs as soon as it arrives, so the page may still be read when this does. The screens are
// made in a task of their own, after this chunk's evaluation and the host's set-up, not in one long task with them.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => nextTask(start), { once: true })
else nextTask(start)
