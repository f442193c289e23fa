/**
 * Before the client's unit and screen tests: the gateway client reads the
 * login token from the login store of the test's active Pinia, as the running
 * client reads it from the one of the app (src/main.ts).
 */
import { useCounterStore } from './store/counter'
import { setTokenSource } from './utils/request'

setTokenSource(() => useCounterStore().token)
