import { op } from './op'

const PAYMENT = 'com.harbell.business.facade.PaymentFacade.'
const ORDERS = 'com.harbell.business.facade.OrdersFacade.'
const REAL_NAME = 'com.harbell.openapi.facade.RealNameFacade.'
const BUSINESS_ID = 'com.harbell.flow.facade.zvr.IdFacade.getBusinessId'
/** Also sent through the multipart face request, which carries the face photograph. */
export const SAVE_REAL_NAME_METHOD = REAL_NAME + 'saveRealNamePerson1'

export default {
  getBusinessId: op(BUSINESS_ID, { noArgs: true, fixed: () => ({ idType: 0 }) }),
  getRealNameList: op(REAL_NAME + 'getRealNameList', { noArgs: true }),
  getRealNameDetailById: op(REAL_NAME + 'getRealNameDetailById'),
  saveRealNamePerson1: op(SAVE_REAL_NAME_METHOD),
  cancelUser: op('com.harbell.user.facade.UserFacade.cancelUser'),
  getMyPaymentPackageList: op(PAYMENT + 'getMyPaymentPackageList'),
  getAvailablePaymentPackageList: op(PAYMENT + 'getAvailablePaymentPackageList', { fixed: () => ({ platStr: 'jrx' }) }),
  addRechargeRecord: op(PAYMENT + 'addRechargeRecord'),
  getOrderString: op('com.harbell.admin.facade.AlipayFacade.getOrderString'),
  getBusinessIdNew: op(BUSINESS_ID),
  saveOrders: op(ORDERS + 'saveOrders'),
  getOrdersListPage: op(ORDERS + 'getOrdersListPage'),
  getRechargeRecord: op(PAYMENT + 'getRechargeRecord'),
}
