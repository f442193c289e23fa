/** Packages, payment and orders. */
import type { Call, Id } from './types'

/** Who holds or buys a package: "1" the user, "2" a company of the user. */
export type OwnerKind = 1 | 2 | '1' | '2'

/** What one owner holds: the signings left of its packages still in force. */
export type HeldPackage = {
  /** What is counted. */
  displayName: string
  leftedCount: number
  /** A text about expiry ('' when there is nothing to say). */
  currentCountPackageExpireTip: string
  /** Truthy when a time-based package has been bought. */
  isNeedUpdate: boolean
}

/** Something the owner may buy from the packages screen; only "recharge_now" items are offered there. */
export type PackageItem = {
  itemCode: string
  itemName: string
  /** "YYYY-MM-DD HH:mm:ss" of the first holding to expire, or ''. */
  expiredDate: string
}

export type Holdings = {
  personPackageList: HeldPackage[]
  personPackageItemList: PackageItem[]
  entPackageList: HeldPackage[]
  entPackageItemList: PackageItem[]
}

/** A package on sale. Prices are in yuan. */
export type PackageOnSale = {
  id: Id
  displayed: boolean
  packageName: string
  packageCode: string
  signetOwnerType: number
  paymentPrice: number
  paymentDiscountPrice: number
  discountName: string
  useCount: number
  /** Days from purchase within which the signings must be used. */
  useCountExpire: number
}

/** The order string record: the amount, the merchant trade number and the signed order string for the payment client. */
export type OrderString = {
  /** Yuan with two decimals, e.g. "29.90". */
  totalAmount: string
  subject: string
  body: string
  outTradeNo: string
  signStr: string
}

/** One order of the order list (and of the order detail). */
export type OrderRecord = {
  orderId: Id
  orderName: string
  payableAmount: string
  /** "0" unpaid, "1" paid, "2" timed out. */
  orderStatus: string
  /** "1" the payment method, '' when none. */
  payWay: string
  /** "1" personal order, "2" company order. */
  orderType: string
  createTime: string
  /** When the payment succeeded, '' before. */
  updateTime: string
  purchaseAccount: string
  /** Signings used of the package this order bought. */
  useCount: number
  /** When the package this order bought expires, '' before it is paid. */
  expirationTime: string
  /** Signings bought. */
  remainderSignCount: number
  /** The holding this order bought, once paid. */
  myPaymentPackageRes: { entPackageList: Array<{ leftedCount: number }> }
}

type Amount = string | number

export interface PackageMethods {
  /** The user's holdings, and those of the company `entId` when the user belongs to it. */
  'com.harbell.business.facade.PaymentFacade.getMyPaymentPackageList': Call<{ entId?: string | number }, Holdings>
  'com.harbell.business.facade.PaymentFacade.getAvailablePaymentPackageList': Call<{ signetOwnerType: OwnerKind; platStr?: string }, PackageOnSale[]>
  /** A new merchant trade number for a package of this price and name, with the signed order string. */
  'com.harbell.admin.facade.AlipayFacade.getOrderString': Call<{ totalAmount: Amount; subject: string; body: string }, OrderString>
  /**
   * An unpaid order for one package. `entId` names the company a company
   * package is bought for (the company in use when absent).
   */
  'com.harbell.business.facade.OrdersFacade.saveOrders': Call<
    {
      orderId: Id
      orderName: string
      payableAmount: Amount
      signetOwnerType: OwnerKind
      businessId: Id
      orderType: string | number
      orderSubType: string
      entId?: Id
    },
    { orderId: Id }
  >
  /** Binds the order to its trade number; a package priced 0 is credited at once. */
  'com.harbell.business.facade.PaymentFacade.addRechargeRecord': Call<
    {
      paymentPackageCode: string
      thridPaymentBriefType: string | number
      operationName: string
      paymentAmount: Amount
      signetOwnerType: OwnerKind
      packageCount: string | number
      thridOrderRecordId: string
      orderId: Id
    },
    null
  >
  /**
   * The signed order string of an unpaid order of the user, to pay it again
   * after a cancelled payment: its own trade number and amount, valid until
   * the order times out, and only while its package is on sale at that price.
   */
  'com.harbell.business.facade.OrdersFacade.getOrderPayString': Call<{ orderId: Id }, OrderString>
  /** "0" not yet verified, "1" paid and verified, "2" verification failed. */
  'com.harbell.business.facade.PaymentFacade.getRechargeRecord': Call<{ rechargeRecordNum: string }, { thridCheckStatus: string }>
  /** A page of the user's orders (newest first), or the one order `orderId`. */
  'com.harbell.business.facade.OrdersFacade.getOrdersListPage': Call<
    { pageNum?: number | string; pageSize?: number | string; orderName?: string; orderId?: Id },
    { list: OrderRecord[]; total: number }
  >
}
