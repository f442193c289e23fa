/*
 * Binds `com.harbell` gateway methods, spread over several facades, to operations that callers
 * invoke with their fields. An entry's options decide what goes out beside or instead of those
 * fields.
 */
import { op } from './op'

import type { MethodName } from '@protocol'

/** Also sent through the multipart face request, which carries the face photograph. */
export const SAVE_REAL_NAME_METHOD = 'com.harbell.openapi.facade.RealNameFacade.saveRealNamePerson1' satisfies MethodName

/**
 * `getBusinessId` and `getBusinessIdNew` reach the same gateway method: the first ignores its
 * caller and sends idType 0, the second has no such options. Fixed fields win over the caller's,
 * so `{ platStr: 'other', pagenum: 1 }` goes out with platStr `jrx` and pagenum `1`.
 */
export default {
  getBusinessId: op('com.harbell.flow.facade.zvr.IdFacade.getBusinessId', { noArgs: true, fixed: () => ({ idType: 0 }) }),
  getRealNameList: op('com.harbell.openapi.facade.RealNameFacade.getRealNameList', { noArgs: true }),
  getRealNameDetailById: op('com.harbell.openapi.facade.RealNameFacade.getRealNameDetailById'),
  saveRealNamePerson1: op(SAVE_REAL_NAME_METHOD),
  cancelUser: op('com.harbell.user.facade.UserFacade.cancelUser'),
  getMyPaymentPackageList: op('com.harbell.business.facade.PaymentFacade.getMyPaymentPackageList'),
  getAvailablePaymentPackageList: op('com.harbell.business.facade.PaymentFacade.getAvailablePaymentPackageList', { fixed: () => ({ platStr: 'jrx' }) }),
  addRechargeRecord: op('com.harbell.business.facade.PaymentFacade.addRechargeRecord'),
  getOrderString: op('com.harbell.admin.facade.AlipayFacade.getOrderString'),
  getBusinessIdNew: op('com.harbell.flow.facade.zvr.IdFacade.getBusinessId'),
  saveOrders: op('com.harbell.business.facade.OrdersFacade.saveOrders'),
  getOrdersListPage: op('com.harbell.business.facade.OrdersFacade.getOrdersListPage'),
  getRechargeRecord: op('com.harbell.business.facade.PaymentFacade.getRechargeRecord'),
  getOrderPayString: op('com.harbell.business.facade.OrdersFacade.getOrderPayString'),
}
