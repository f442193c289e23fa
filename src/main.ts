/**
 * Start. This first script is small: it sends the calls a signed-in start
 * needs at once, while the rest of the client (which the page fetches beside
 * it) loads; then it hands over to that.
 */
import './styles/index.css'
import { sendAhead, storedText } from './platform/web/ahead'
import { pageMac } from './platform/web/mac'
import { LOGIN_STORE_KEY, startCalls } from './utils/start-calls'

sendAhead(startCalls(storedText(LOGIN_STORE_KEY), pageMac()))
void import('./app-start')
