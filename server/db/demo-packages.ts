/**
 * Demo data of packages: the packages on sale for each owner kind and what
 * the demo accounts and companies hold. Plain data, so the browser tests can
 * import it. Prices in cents; validity in days.
 */
import { demo, demoCompanies } from './demo'

export interface DemoPackage {
  id: string
  ownerType: 1 | 2
  packageCode: string
  packageName: string
  priceCents: number
  listPriceCents: number
  discountName: string
  useCount: number
  validDays: number
  displayed: boolean
}

const personal = (id: string, code: string, useCount: number, validDays: number, priceCents: number, listPriceCents: number): DemoPackage => ({
  id,
  ownerType: 1,
  packageCode: code,
  packageName: `个人签署${useCount}次套餐`,
  priceCents,
  listPriceCents,
  discountName: '原价',
  useCount,
  validDays,
  displayed: true,
})

const company = (id: string, code: string, useCount: number, validDays: number, priceCents: number, listPriceCents: number): DemoPackage => ({
  ...personal(id, code, useCount, validDays, priceCents, listPriceCents),
  ownerType: 2,
  packageName: `企业签署${useCount}次套餐`,
})

export const demoPackages = {
  person10: personal('1790000000000000401', 'PERSON_SIGN_10', 10, 90, 2990, 3990),
  person50: personal('1790000000000000402', 'PERSON_SIGN_50', 50, 180, 11900, 19950),
  person200: personal('1790000000000000403', 'PERSON_SIGN_200', 200, 365, 39900, 79800),
  company10: company('1790000000000000411', 'ENT_SIGN_10', 10, 90, 5900, 8000),
  company50: company('1790000000000000412', 'ENT_SIGN_50', 50, 180, 24900, 40000),
  company200: company('1790000000000000413', 'ENT_SIGN_200', 200, 365, 88000, 160000),
  /** No longer sold: kept for the orders that bought it, not listed. */
  company1000: { ...company('1790000000000000414', 'ENT_SIGN_1000', 1000, 730, 350000, 800000), displayed: false },
} satisfies Record<string, DemoPackage>

export interface DemoHolding {
  /** The order that bought it, shown in the buyer's order list. */
  orderId: string
  buyerId: string
  ownerType: 1 | 2
  ownerId: string
  packageId: string
  used: number
  /** Days before the seeding that it was bought. */
  boughtDaysAgo: number
}

export const demoHoldings: DemoHolding[] = [
  { orderId: '1790000000000000501', buyerId: demo.applicant.userId, ownerType: 1, ownerId: demo.applicant.userId, packageId: demoPackages.person10.id, used: 4, boughtDaysAgo: 20 },
  { orderId: '1790000000000000502', buyerId: demo.applicant.userId, ownerType: 2, ownerId: demoCompanies.main.entId, packageId: demoPackages.company50.id, used: 13, boughtDaysAgo: 45 },
  { orderId: '1790000000000000503', buyerId: demo.applicant.userId, ownerType: 2, ownerId: demoCompanies.second.entId, packageId: demoPackages.company10.id, used: 0, boughtDaysAgo: 3 },
  { orderId: '1790000000000000504', buyerId: demo.admin.userId, ownerType: 2, ownerId: demoCompanies.main.entId, packageId: demoPackages.company200.id, used: 0, boughtDaysAgo: 1 },
  { orderId: '1790000000000000505', buyerId: demo.approver1.userId, ownerType: 1, ownerId: demo.approver1.userId, packageId: demoPackages.person50.id, used: 2, boughtDaysAgo: 10 },
  { orderId: '1790000000000000506', buyerId: demo.admin.userId, ownerType: 1, ownerId: demo.admin.userId, packageId: demoPackages.person10.id, used: 1, boughtDaysAgo: 5 },
]
