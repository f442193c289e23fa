/** What the phone keeps of a person, and its removal when the account is gone. */
import { useCounterStore } from './counter'
import { useFileData } from './fileData'
import { useHistory } from './history'
import { useHome } from './home'

/**
 * Removes every personal record the client keeps: the signed-in user (name,
 * identity number, address, picture and number), the session, the company
 * cache, the contract files in preparation and the search history.
 */
export function forgetPersonalData() {
  useCounterStore().forgetUser()
  useHome().clearHome()
  useFileData().clearFileList()
  useHistory().clear()
}
