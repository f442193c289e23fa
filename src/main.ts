/** Start: restore the stores, mount the screen host, open the entry screen. */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/index.css'
import { setHost } from './platform/host'
import { createWebHost } from './platform/web'
import ScreenHost from './platform/ScreenHost.vue'
import { runSharedFileEntry } from './platform/shared-file'
import { ENTRY_ROUTE, routes } from './routes'

const host = createWebHost(routes)
setHost(host)

const pinia = createPinia()
const app = createApp(ScreenHost, { stack: host.nav })
app.use(pinia)

// The splash in index.html stays until the entry screen's code is there.
void Promise.resolve(routes.find((r) => r.path === ENTRY_ROUTE)?.load?.())
  .catch(() => undefined)
  .then(() => {
    app.mount('#app')
    host.nav.open(ENTRY_ROUTE)
    host.onForeground(() => runSharedFileEntry(host))
  })
