/*
 * Two gateway operations; the second one's method sits under `com.quorin.flow`, not `flowTask`.
 */
import { op } from './op'

export default {
  createSignCommentNew: op('com.quorin.flowTask.createSignCommentNew'),
  contractRejectSign: op('com.quorin.flow.contractRejectSign'),
}
