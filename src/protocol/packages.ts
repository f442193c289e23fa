/** Packages, payment and orders. */
import type { Pending } from './types'

/**
 * The prefix is not uniform: AlipayFacade lies under com.harbell.admin, the other facades under
 * com.harbell.business, so a key can't be built from the facade name alone.
 */
export interface PackageMethods {
  'com.harbell.business.facade.PaymentFacade.getMyPaymentPackageList': Pending
  'com.harbell.business.facade.PaymentFacade.getAvailablePaymentPackageList': Pending
  'com.harbell.business.facade.PaymentFacade.addRechargeRecord': Pending
  'com.harbell.business.facade.PaymentFacade.getRechargeRecord': Pending
  'com.harbell.admin.facade.AlipayFacade.getOrderString': Pending
  'com.harbell.business.facade.OrdersFacade.saveOrders': Pending
  'com.harbell.business.facade.OrdersFacade.getOrdersListPage': Pending
}
