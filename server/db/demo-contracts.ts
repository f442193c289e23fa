/**
 * Demo contracts: one in every state, between the demo accounts (and one bare
 * mobile number without an account). Plain data; the seed step writes the
 * rows and the service makes their documents and page images at start with
 * the same code as for any other contract.
 */
import { demo } from './demo'

/**
 * Accounts are given by their key in `demo`, not by user id, so a misspelt one fails the type
 * check. The compiler does not ask a signer for either `account` or `mobile`, so whoever adds an
 * entry has to see that one of them is there.
 */
export interface DemoContract {
  contractId: string
  name: string
  /** The contract template id. */
  templateId: string
  /**
   * Text, not a number: compared as strings, '10' comes before '2'. The list below uses each of
   * the nine values at least once.
   */
  stage: '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '10'
  initiator: keyof typeof demo
  /**
   * True in the two contracts whose `signers` is empty, at stages '8' and '9'. The initiator's own
   * signature is told by this flag and not by an entry in `signers`.
   */
  initiatorSigns: boolean
  /** Signers in order; `signed` marks those who have signed; a mobile alone is a number without an account. */
  signers: Array<{ account?: keyof typeof demo; mobile?: string; signed?: boolean; refused?: boolean }>
  /**
   * The values by field name. The type does not tie the keys to `templateId`, so each entry has to
   * pair the id with the builder of the same kind, as PURCHASE with `purchase`.
   */
  fields: Record<string, string>
  /** Minutes before the seed time at which the contract was made. */
  ageMinutes: number
  /**
   * A refusal is told twice: by `refused` on the signer and by a comment of kind 'refuse' from the
   * same account. Change both together.
   */
  comments?: Array<{ by: keyof typeof demo; kind: 'comment' | 'refuse'; text: string }>
}

/**
 * The ids have to stay strings: 19 digits are more than a JavaScript number holds exactly (about
 * 9.007e15).
 */
const PURCHASE = '1790000000000005001'
const NDA = '1790000000000005002'
const LABOUR = '1790000000000005003'

/**
 * The parties and the delivery are the same in every purchase contract, whichever accounts sign
 * it. `amount` is text with two decimals, such as '236000.00'.
 */
const purchase = (goods: string, amount: string) => ({
  buyer: '杭州云玺科技有限公司',
  seller: '宁波海岳贸易有限公司',
  goods,
  amount,
  deliveryDate: '2025-03-31',
  deliveryPlace: '杭州市滨江区江南大道3588号云玺大厦',
})
const nda = (purpose: string) => ({ discloser: '杭州云玺科技有限公司', recipient: '宁波海岳贸易有限公司', purpose, years: '3', startDate: '2025-01-01' })
/**
 * The mobile is a parameter so an entry can take it from an account: the contract signed by
 * approver2 passes `demo.approver2.mobile` and follows a change made there.
 */
const labour = (employee: string, mobile: string, position: string) => ({
  employer: '杭州云玺科技有限公司',
  employee,
  employeeMobile: mobile,
  position,
  salary: '15000',
  startDate: '2025-01-01',
  endDate: '2027-12-31',
})

/**
 * Stage and signer flags are written side by side, not derived from each other: at '3' nobody has
 * signed, at '4' and '5' the one signer has. Ages are products in minutes, so 3 * 24 * 60 = 4320
 * is three days.
 */
export const demoContracts: DemoContract[] = [
  {
    contractId: '1790000000000006001',
    name: '办公设备采购合同',
    templateId: PURCHASE,
    stage: '3',
    initiator: 'applicant',
    initiatorSigns: false,
    signers: [{ account: 'approver1' }],
    fields: purchase('联想ThinkPad X1笔记本电脑20台、戴尔27英寸显示器20台', '236000.00'),
    ageMinutes: 30,
  },
  {
    contractId: '1790000000000006002',
    name: '技术合作保密协议',
    templateId: NDA,
    stage: '3',
    initiator: 'approver1',
    initiatorSigns: false,
    signers: [{ account: 'applicant' }, { account: 'approver2' }],
    fields: nda('智能印章物联网平台联合开发'),
    ageMinutes: 60,
  },
  {
    contractId: '1790000000000006003',
    name: '王芳劳动合同',
    templateId: LABOUR,
    stage: '4',
    initiator: 'applicant',
    initiatorSigns: false,
    signers: [{ account: 'approver2', signed: true }],
    fields: labour('王芳', demo.approver2.mobile, '财务主管'),
    ageMinutes: 24 * 60,
  },
  {
    contractId: '1790000000000006004',
    name: '年度耗材采购合同',
    templateId: PURCHASE,
    stage: '5',
    initiator: 'applicant',
    initiatorSigns: false,
    signers: [{ account: 'approver1', signed: true }],
    fields: purchase('A4复印纸500箱、硒鼓60支', '58000.00'),
    ageMinutes: 3 * 24 * 60,
    comments: [{ by: 'approver1', kind: 'comment', text: '价格已与财务部核对无误。' }],
  },
  {
    contractId: '1790000000000006005',
    name: '展会服务采购合同',
    templateId: PURCHASE,
    stage: '6',
    initiator: 'applicant',
    initiatorSigns: false,
    signers: [{ account: 'approver1', refused: true }],
    fields: purchase('2025杭州数字经济展会展位搭建服务一项', '86000.00'),
    ageMinutes: 5 * 24 * 60,
    comments: [{ by: 'approver1', kind: 'refuse', text: '报价高于预算，请重新询价。' }],
  },
  {
    contractId: '1790000000000006006',
    name: '软件外包保密协议',
    templateId: NDA,
    stage: '7',
    initiator: 'applicant',
    initiatorSigns: false,
    signers: [{ mobile: '13900009999' }],
    fields: nda('移动端应用外包开发'),
    ageMinutes: 7 * 24 * 60,
  },
  {
    contractId: '1790000000000006007',
    name: '研发工程师劳动合同',
    templateId: LABOUR,
    stage: '8',
    initiator: 'applicant',
    initiatorSigns: true,
    signers: [],
    fields: labour('刘洋', '13700001234', '研发工程师'),
    ageMinutes: 10,
  },
  {
    contractId: '1790000000000006008',
    name: '服务器采购合同',
    templateId: PURCHASE,
    stage: '2',
    initiator: 'applicant',
    initiatorSigns: false,
    signers: [{ account: 'admin' }],
    fields: purchase('机架式服务器4台、交换机2台', '312000.00'),
    ageMinutes: 120,
  },
  {
    contractId: '1790000000000006009',
    name: '市场推广保密协议',
    templateId: NDA,
    stage: '9',
    initiator: 'applicant',
    initiatorSigns: true,
    signers: [],
    fields: nda('2025年度品牌推广方案'),
    ageMinutes: 5,
  },
  {
    contractId: '1790000000000006010',
    name: '装修工程采购合同',
    templateId: PURCHASE,
    stage: '10',
    initiator: 'applicant',
    initiatorSigns: false,
    signers: [{ account: 'admin' }],
    fields: purchase('办公区装修工程一项', '480000.00'),
    ageMinutes: 10 * 24 * 60,
  },
]
