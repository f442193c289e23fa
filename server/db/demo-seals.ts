/**
 * Demo data of seal use: the people of the demo company by department, their
 * positions, seal types and seals with their devices, approval and audit
 * flows, and applications of the demo users in every state. Plain data only,
 * so the browser tests can import it. Ids are fixed where tests refer to them.
 */
import type { StepStrategy } from '../../protocol/seal'
import { demo, demoCompanies } from './demo'

/**
 * The two companies share the lists below, so rows carry an `entId`. What belongs together (a
 * seal, its type, its flow and the holders of the flow's positions) has to stay within one
 * company; the types do not check it.
 */
const { main, second } = demoCompanies

export interface DemoDepartment {
  deptId: string
  entId: string
  /**
   * Null is for a department at the top level. The rows below all have a parent, two of them the
   * same one.
   */
  parentId: string | null
  deptName: string
}

/** Departments below the top-level ones of `demo.ts`. */
export const demoSubDepartments: DemoDepartment[] = [
  { deptId: '1790000000000000221', entId: main.entId, parentId: '1790000000000000201', deptName: '行政组' },
  { deptId: '1790000000000000222', entId: main.entId, parentId: '1790000000000000204', deptName: '前端组' },
  { deptId: '1790000000000000223', entId: main.entId, parentId: '1790000000000000204', deptName: '后端组' },
]

export interface DemoPerson {
  userId: string
  entId: string
  userName: string
  mobile: string
  deptId: string
  /** Whether a picture is drawn for the person. */
  picture: boolean
}

/**
 * Short names for the table of people. The last three repeat ids of `demoSubDepartments`, so an id
 * changed there has to be changed here too.
 */
const D = {
  office: '1790000000000000201',
  finance: '1790000000000000202',
  legal: '1790000000000000203',
  tech: '1790000000000000204',
  admin: '1790000000000000221',
  front: '1790000000000000222',
  back: '1790000000000000223',
}

/**
 * The order matters: a person's place in the list gives the user id and the mobile. The first gets
 * 1790000000000000401 and 13900000401, the 28th ends in 28. Add new people at the end, or everyone
 * after them gets another id. A 91st entry would get the id and mobile of the second company's
 * approver, which end in 491. The length and order also feed the pseudo-random choice of
 * applicants in `demo-stamps.ts`, so any addition changes that history.
 */
const people: Array<[name: string, dept: string, picture: boolean]> = [
  ['安雅', D.office, true],
  ['白露', D.admin, false],
  ['蔡伟', D.finance, true],
  ['丁磊', D.tech, false],
  ['范冰', D.front, true],
  ['高远', D.back, false],
  ['郭靖', D.back, true],
  ['何平', D.legal, false],
  ['黄蓉', D.legal, true],
  ['金鑫', D.finance, false],
  ['康宁', D.admin, true],
  ['刘洋', D.front, false],
  ['马骏', D.back, true],
  ['倪红', D.office, false],
  ['欧阳明', D.tech, true],
  ['潘越', D.front, false],
  ['钱坤', D.finance, true],
  ['任静', D.legal, false],
  ['孙浩', D.back, true],
  ['宋佳', D.admin, false],
  ['唐宁', D.front, true],
  ['吴迪', D.back, false],
  ['夏雪', D.office, true],
  ['徐明', D.finance, false],
  ['杨帆', D.tech, true],
  ['叶青', D.legal, false],
  ['周涛', D.front, true],
  ['朱琳', D.admin, false],
]

/** Further people of the demo company (the demo accounts are members too). Every one signs in with the demo password. */
export const demoPeople: DemoPerson[] = people.map(([userName, deptId, picture], i) => ({
  userId: `17900000000000004${String(i + 1).padStart(2, '0')}`,
  entId: main.entId,
  userName,
  mobile: `139000004${String(i + 1).padStart(2, '0')}`,
  deptId,
  picture,
}))
// the second company's own approver
demoPeople.push({ userId: '1790000000000000491', entId: second.entId, userName: '林峰', mobile: '13900000491', deptId: '1790000000000000211', picture: true })

/**
 * Looks a person up in `demoPeople`, which has to be complete by then, including the entry pushed
 * for the second company. The demo accounts are not in that list and are reached through `demo`
 * instead.
 */
export const personNamed = (name: string): DemoPerson => {
  // The first match wins, so names have to be unique for a lookup to reach the right person.
  const p = demoPeople.find((x) => x.userName === name)
  // The calls below run while the module loads, so a misspelt name stops the import at once
  // instead of leaving an undefined id in the data.
  if (!p) throw new Error(`no demo person ${name}`)
  return p
}

export interface DemoPosition {
  positionId: string
  entId: string
  name: string
  /**
   * User ids. One user may hold several positions: approver2 is in both `manager` and `finance`,
   * the auditor in both `legal` and `audit`.
   */
  holders: string[]
}

/**
 * The `satisfies` at the end checks the rows but keeps the exact keys, so `demoPositions.head` is
 * known to exist and a wrong key is a compile error. The people chosen in `demoApplications` are
 * holders of the position of their step; taking a holder out here means looking there as well.
 */
export const demoPositions = {
  head: { positionId: '1790000000000000501', entId: main.entId, name: '部门主管', holders: [demo.approver1.userId, personNamed('安雅').userId, personNamed('丁磊').userId, personNamed('何平').userId, personNamed('郭靖').userId, personNamed('倪红').userId, personNamed('刘洋').userId] },
  manager: { positionId: '1790000000000000502', entId: main.entId, name: '总经理', holders: [demo.approver2.userId, personNamed('欧阳明').userId, personNamed('马骏').userId, personNamed('吴迪').userId, personNamed('徐明').userId] },
  finance: { positionId: '1790000000000000503', entId: main.entId, name: '财务审批', holders: [demo.approver2.userId, personNamed('蔡伟').userId, personNamed('钱坤').userId] },
  legal: { positionId: '1790000000000000504', entId: main.entId, name: '法务审核', holders: [demo.auditor.userId, personNamed('黄蓉').userId, personNamed('任静').userId] },
  office: { positionId: '1790000000000000505', entId: main.entId, name: '行政审批', holders: [demo.admin.userId, personNamed('康宁').userId, personNamed('夏雪').userId] },
  audit: { positionId: '1790000000000000506', entId: main.entId, name: '用章审计', holders: [demo.auditor.userId, personNamed('叶青').userId] },
  secondHead: { positionId: '1790000000000000511', entId: second.entId, name: '业务主管', holders: ['1790000000000000491'] },
} satisfies Record<string, DemoPosition>

export interface DemoSealType {
  entId: string
  /**
   * Unique only within a company: both have a type '1'. A seal finds its type by `entId` and this
   * value together.
   */
  dicVal: string
  dicName: string
  /** Name of the picture under /static/img shown as the tile (an image address). */
  picture: string
}

export const demoSealTypes: DemoSealType[] = [
  { entId: main.entId, dicVal: '1', dicName: '公章', picture: 'shenqing' },
  { entId: main.entId, dicVal: '2', dicName: '合同专用章', picture: 'hetong' },
  { entId: main.entId, dicVal: '3', dicName: '财务专用章', picture: 'zhang' },
  { entId: second.entId, dicVal: '1', dicName: '公章', picture: 'shenqing' },
]

export interface DemoSeal {
  signetId: string
  entId: string
  /**
   * The `dicVal` of a seal type of the same company. It is plain text, so a value without a row in
   * `demoSealTypes` would still compile.
   */
  signetType: string
  signetName: string
  cardNo: string
  /**
   * The id that `deviceQrText` puts into the QR code. In the rows below it ends in the same three
   * digits as `signetId` and `cardNo`, for example 601, which makes a seal easy to follow through
   * the data.
   */
  deviceId: string
  /** The picture's colour band (drawn on the service). */
  hue: 'red' | 'blue'
  /**
   * In degrees, longitude before latitude. `place` is written by hand for the same spot, so move
   * all three together.
   */
  longitude: number
  latitude: number
  place: string
}

/** The text of a seal device's QR code. */
export const deviceQrText = (deviceId: string) => `zanvora-seal://device?clientid=${deviceId}`

/**
 * `demo-stamps.ts` picks from the main company's seals by index, so adding one changes the
 * generated history: a draw of 0.6 gives index 2 of four seals, but index 3 of five.
 */
export const demoSeals = {
  official: { signetId: '1790000000000000601', entId: main.entId, signetType: '1', signetName: '云玺科技公章', cardNo: '89860620180012345601', deviceId: 'ZV4G00000601', hue: 'red', longitude: 120.2112, latitude: 30.2084, place: '浙江省杭州市滨江区江南大道3588号' },
  officialSpare: { signetId: '1790000000000000602', entId: main.entId, signetType: '1', signetName: '云玺科技公章(备用)', cardNo: '89860620180012345602', deviceId: 'ZV4G00000602', hue: 'red', longitude: 120.2112, latitude: 30.2084, place: '浙江省杭州市滨江区江南大道3588号' },
  contract: { signetId: '1790000000000000603', entId: main.entId, signetType: '2', signetName: '合同专用章', cardNo: '89860620180012345603', deviceId: 'ZV4G00000603', hue: 'blue', longitude: 120.1551, latitude: 30.2741, place: '浙江省杭州市西湖区文三路100号' },
  contractBranch: { signetId: '1790000000000000604', entId: main.entId, signetType: '2', signetName: '合同专用章(分部)', cardNo: '89860620180012345604', deviceId: 'ZV4G00000604', hue: 'blue', longitude: 121.4737, latitude: 31.2304, place: '上海市黄浦区人民大道200号' },
  second: { signetId: '1790000000000000611', entId: second.entId, signetType: '1', signetName: '海岳贸易公章', cardNo: '89860620180012345611', deviceId: 'ZV4G00000611', hue: 'red', longitude: 121.5440, latitude: 29.8683, place: '浙江省宁波市江北区人民路132号' },
} satisfies Record<string, DemoSeal>

export interface DemoFlow {
  flowId: string
  entId: string
  kind: 'approval' | 'audit'
  flowName: string
  /**
   * Set on the audit flow alone, where it names the approval flow `inOrder` by its id, written out
   * as text. Change the two together.
   */
  parentFlowId?: string
  /**
   * Ids of the seals the flow is for; the audit flow has none of its own. Every demo application
   * uses a seal that its flow lists. `inOrder` lists all four seals of the main company, which the
   * year's history relies on, since it draws from all of them.
   */
  seals: string[]
  /**
   * The order of the steps counts, as an application's `people` is matched to it by index.
   * `roleName` repeats the position's name as text and does not follow a change in
   * `demoPositions`.
   */
  steps: Array<{ nodeId: string; positionId: string; roleName: string; strategy: StepStrategy }>
}

const S = demoSeals
const P = demoPositions
/**
 * The three strategies are spread over the main company's approval flows, one to each: `inOrder`
 * uses 'one_by_one', `allOf` 'async_all' and `anyOf` 'one_of_all'. Both steps of such a flow share
 * the strategy, so an application shows one way of approving from start to end.
 */
export const demoFlows = {
  inOrder: {
    flowId: '1790000000000000701', entId: main.entId, kind: 'approval', flowName: '常规用章审批',
    seals: [S.official.signetId, S.officialSpare.signetId, S.contract.signetId, S.contractBranch.signetId],
    steps: [
      { nodeId: '1790000000000000711', positionId: P.head.positionId, roleName: '部门主管', strategy: 'one_by_one' },
      { nodeId: '1790000000000000712', positionId: P.manager.positionId, roleName: '总经理', strategy: 'one_by_one' },
    ],
  },
  allOf: {
    flowId: '1790000000000000702', entId: main.entId, kind: 'approval', flowName: '合同会签',
    seals: [S.official.signetId, S.contract.signetId, S.contractBranch.signetId],
    steps: [
      { nodeId: '1790000000000000721', positionId: P.legal.positionId, roleName: '法务审核', strategy: 'async_all' },
      { nodeId: '1790000000000000722', positionId: P.finance.positionId, roleName: '财务审批', strategy: 'async_all' },
    ],
  },
  anyOf: {
    flowId: '1790000000000000703', entId: main.entId, kind: 'approval', flowName: '快速或签',
    seals: [S.official.signetId, S.officialSpare.signetId],
    steps: [
      { nodeId: '1790000000000000731', positionId: P.head.positionId, roleName: '部门主管', strategy: 'one_of_all' },
      { nodeId: '1790000000000000732', positionId: P.office.positionId, roleName: '行政审批', strategy: 'one_of_all' },
    ],
  },
  audit: {
    flowId: '1790000000000000704', entId: main.entId, kind: 'audit', flowName: '用章审计', parentFlowId: '1790000000000000701',
    seals: [],
    steps: [{ nodeId: '1790000000000000741', positionId: P.audit.positionId, roleName: '用章审计', strategy: 'one_by_one' }],
  },
  second: {
    flowId: '1790000000000000705', entId: second.entId, kind: 'approval', flowName: '海岳用章审批',
    seals: [S.second.signetId],
    steps: [{ nodeId: '1790000000000000751', positionId: P.secondHead.positionId, roleName: '业务主管', strategy: 'one_by_one' }],
  },
} satisfies Record<string, DemoFlow>

/** What happens to a demo application after it was made, in order; times in minutes after its submission. */
export type DemoStep =
  | ['approve' | 'refuse', person: string, minutes: number, comment?: string]
  | ['revoke', minutes: number, comment: string]
  | ['unlock' | 'end', minutes: number]
  | ['stamp', minutes: number]
  | ['upload', minutes: number]
  | ['comment', person: string, minutes: number, text: string]

export interface DemoApplication {
  applicant: string
  /**
   * Seal and flow are the objects themselves, not ids, so an entry cannot point to one that does
   * not exist.
   */
  seal: DemoSeal
  flow: DemoFlow
  /** The chosen people per step, by user id. */
  people: string[][]
  /**
   * Given only with the flow `inOrder`, the one that has an audit flow. The auditor's consent is
   * an 'approve' step like the others, placed after those of the approvers.
   */
  auditors?: string[]
  applyReason: string
  remark: string
  contractCount: number
  /**
   * Not to be taken as a positive number: one entry has -1. In the others it equals
   * `contractCount`.
   */
  useCount: number
  surplusTimes: number
  /** Days before the seeding that it was made. */
  daysAgo: number
  pictures: number
  /**
   * Empty for an application left as it was submitted. Keep the minutes rising. They count from
   * the submission, so an entry with `daysAgo` 0 has little room before its steps would lie in the
   * future; both such entries have none.
   */
  then: DemoStep[]
}

/**
 * Short names for the accounts that recur in the table. The applicant makes most of the
 * applications, approver1 and approver2 take the two steps of `inOrder`, and the auditor serves
 * both as a legal approver in `allOf` and as auditor.
 */
const A = demo.applicant.userId
const L = demo.approver1.userId
const W = demo.approver2.userId
const Z = demo.auditor.userId
const F = demoFlows

/**
 * No state is stored; it follows from `then` and the flow's strategy. With 'async_all' both people
 * of a step have to approve, so the completed `allOf` entry has approvals at 60 and 61 before the
 * unlock at 80. With 'one_of_all' one is enough: the approval at 10 settles a step of two people.
 * Stamps are single steps: three for a `useCount` of 3, at 61, 62 and 63. The entry with one stamp
 * out of 5 closes with 'end' before its upload.
 */
export const demoApplications: DemoApplication[] = [
  // waiting for the first approver (李华)
  { applicant: A, seal: S.official, flow: F.inOrder, people: [[L], [W]], auditors: [Z], applyReason: '年度框架采购合同', remark: '请于本周内盖章', contractCount: 2, useCount: 2, surplusTimes: 300, daysAgo: 0, pictures: 2, then: [] },
  { applicant: A, seal: S.contract, flow: F.inOrder, people: [[L], [W]], applyReason: '软件开发服务合同', remark: '', contractCount: 3, useCount: 3, surplusTimes: 600, daysAgo: 1, pictures: 1, then: [['comment', A, 30, '客户催得紧，麻烦尽快']] },
  // waiting for the second approver (王芳)
  { applicant: A, seal: S.official, flow: F.inOrder, people: [[L], [W]], applyReason: '办公场地租赁合同', remark: '原件两份', contractCount: 2, useCount: 2, surplusTimes: 300, daysAgo: 1, pictures: 1, then: [['approve', L, 20, '同意']] },
  // countersigning under way
  { applicant: A, seal: S.contract, flow: F.allOf, people: [[Z, personNamed('黄蓉').userId], [W]], applyReason: '技术合作协议', remark: '', contractCount: 4, useCount: 4, surplusTimes: 600, daysAgo: 2, pictures: 0, then: [['approve', Z, 60, '条款已审']] },
  // approved, ready to stamp
  { applicant: A, seal: S.official, flow: F.anyOf, people: [[L, personNamed('安雅').userId], [demo.admin.userId]], applyReason: '营业执照副本复印件', remark: '用于投标', contractCount: 1, useCount: 1, surplusTimes: 120, daysAgo: 1, pictures: 1, then: [['approve', L, 10], ['approve', demo.admin.userId, 25, '可以']] },
  // stamped, photographs still to upload
  { applicant: A, seal: S.contract, flow: F.inOrder, people: [[L], [W]], applyReason: '设备采购合同', remark: '', contractCount: 2, useCount: 2, surplusTimes: 300, daysAgo: 2, pictures: 1, then: [['approve', L, 30], ['approve', W, 90], ['unlock', 120], ['stamp', 121], ['stamp', 122]] },
  // completed
  { applicant: A, seal: S.official, flow: F.inOrder, people: [[L], [W]], auditors: [Z], applyReason: '劳动合同续签', remark: '共三份', contractCount: 3, useCount: 3, surplusTimes: 600, daysAgo: 5, pictures: 2, then: [['approve', L, 15, '同意'], ['approve', W, 40], ['approve', Z, 50, '已审计'], ['unlock', 60], ['stamp', 61], ['stamp', 62], ['stamp', 63], ['upload', 70]] },
  { applicant: A, seal: S.contractBranch, flow: F.allOf, people: [[Z], [W, personNamed('蔡伟').userId]], applyReason: '上海分部物业合同', remark: '', contractCount: 1, useCount: -1, surplusTimes: 300, daysAgo: 9, pictures: 1, then: [['approve', Z, 30], ['approve', W, 60], ['approve', personNamed('蔡伟').userId, 61], ['unlock', 80], ['stamp', 81], ['end', 84], ['upload', 90]] },
  // refused
  { applicant: A, seal: S.official, flow: F.inOrder, people: [[L], [W]], applyReason: '对外担保函', remark: '', contractCount: 1, useCount: 1, surplusTimes: 60, daysAgo: 3, pictures: 0, then: [['refuse', L, 45, '担保事项需董事会决议']] },
  // revoked
  { applicant: A, seal: S.officialSpare, flow: F.anyOf, people: [[L], [demo.admin.userId]], applyReason: '招聘启事', remark: '', contractCount: 1, useCount: 1, surplusTimes: 60, daysAgo: 4, pictures: 0, then: [['revoke', 10, '内容需修改，重新申请']] },
  // approved but never used: expired
  { applicant: A, seal: S.officialSpare, flow: F.anyOf, people: [[L], [demo.admin.userId]], applyReason: '活动场地借用函', remark: '', contractCount: 1, useCount: 1, surplusTimes: 120, daysAgo: 12, pictures: 0, then: [['approve', L, 10], ['approve', demo.admin.userId, 20]] },
  // applications of other people, so the approvers have more to do
  { applicant: personNamed('孙浩').userId, seal: S.official, flow: F.inOrder, people: [[L], [W]], applyReason: '项目验收报告', remark: '', contractCount: 2, useCount: 2, surplusTimes: 300, daysAgo: 0, pictures: 1, then: [] },
  { applicant: personNamed('唐宁').userId, seal: S.contract, flow: F.inOrder, people: [[L], [W]], applyReason: '外包服务合同', remark: '', contractCount: 2, useCount: 2, surplusTimes: 300, daysAgo: 1, pictures: 0, then: [['approve', L, 30]] },
  { applicant: personNamed('杨帆').userId, seal: S.official, flow: F.inOrder, people: [[L], [W]], applyReason: '产品说明书', remark: '', contractCount: 5, useCount: 5, surplusTimes: 300, daysAgo: 6, pictures: 0, then: [['approve', L, 10], ['approve', W, 20], ['unlock', 30], ['stamp', 31], ['end', 34], ['upload', 40]] },
  // the second company
  { applicant: A, seal: S.second, flow: F.second, people: [[personNamed('林峰').userId]], applyReason: '进出口代理协议', remark: '', contractCount: 2, useCount: 2, surplusTimes: 300, daysAgo: 2, pictures: 0, then: [] },
]
