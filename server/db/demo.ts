/**
 * The demo data: who exists in a freshly seeded service. Plain data only, so
 * the browser tests can import the accounts without opening a database.
 * Ids are fixed so that later seed steps and tests can refer to them.
 */

/** The password of every demo account: the setting ZANVORA_DEMO_PASSWORD (its default is written to .env.local on first start). */
export const DEMO_PASSWORD = process.env.ZANVORA_DEMO_PASSWORD ?? ''

export interface DemoCompany {
  entId: string
  entName: string
  cardNo: string
  taxpayerNum: string
  phone: string
  registeredAddress: string
  /** Invoicing data added by a later seed step. */
  creditCode: string
  businessAddress: string
  fax: string
  departments: Array<{ deptId: string; deptName: string }>
}

export interface DemoAccount {
  userId: string
  mobile: string
  password: string
  userName: string
  sex: '1' | '2'
  idCard: string
  addr: string
  tel: string
  /** Companies in order; the first is the one in use. */
  memberships: Array<{ entId: string; deptId: string; role: 'applicant' | 'approver' | 'auditor' | 'admin'; jobNo: string }>
}

export const demoCompanies = {
  main: {
    entId: '1790000000000000101',
    entName: '杭州云玺科技有限公司',
    cardNo: '91330106MA2H7K3Q5X',
    taxpayerNum: '91330106MA2H7K3Q5X',
    phone: '0571-86880001',
    registeredAddress: '招商银行杭州高新支行',
    creditCode: '91330106MA2H7K3Q5X',
    businessAddress: '杭州市滨江区江南大道3588号云玺大厦12层',
    fax: '0571-86880009',
    departments: [
      { deptId: '1790000000000000201', deptName: '综合办公室' },
      { deptId: '1790000000000000202', deptName: '财务部' },
      { deptId: '1790000000000000203', deptName: '法务部' },
      { deptId: '1790000000000000204', deptName: '技术部' },
    ],
  },
  second: {
    entId: '1790000000000000102',
    entName: '宁波海岳贸易有限公司',
    cardNo: '91330201MA2J8L4R6Y',
    taxpayerNum: '91330201MA2J8L4R6Y',
    phone: '0574-87650002',
    registeredAddress: '中国银行宁波江北支行',
    creditCode: '91330201MA2J8L4R6Y',
    businessAddress: '宁波市江北区人民路132号海岳大厦5层',
    fax: '0574-87650009',
    departments: [{ deptId: '1790000000000000211', deptName: '业务部' }],
  },
} satisfies Record<string, DemoCompany>

const { main, second } = demoCompanies

export const demo = {
  /** Belongs to both companies, so the company switch can be tried. */
  applicant: {
    userId: '1790000000000000301',
    mobile: '13800000001',
    password: DEMO_PASSWORD,
    userName: '张明',
    sex: '1',
    idCard: '33010619900101123X',
    addr: '杭州市西湖区文三路100号',
    tel: '0571-86880101',
    memberships: [
      { entId: main.entId, deptId: '1790000000000000204', role: 'applicant', jobNo: 'YX0101' },
      { entId: second.entId, deptId: '1790000000000000211', role: 'applicant', jobNo: 'HY0031' },
    ],
  },
  approver1: {
    userId: '1790000000000000302',
    mobile: '13800000002',
    password: DEMO_PASSWORD,
    userName: '李华',
    sex: '1',
    idCard: '330106198503021230',
    addr: '杭州市西湖区教工路18号',
    tel: '0571-86880102',
    memberships: [{ entId: main.entId, deptId: '1790000000000000201', role: 'approver', jobNo: 'YX0102' }],
  },
  approver2: {
    userId: '1790000000000000303',
    mobile: '13800000003',
    password: DEMO_PASSWORD,
    userName: '王芳',
    sex: '2',
    idCard: '330106198807151229',
    addr: '杭州市拱墅区湖墅南路66号',
    tel: '0571-86880103',
    memberships: [{ entId: main.entId, deptId: '1790000000000000202', role: 'approver', jobNo: 'YX0103' }],
  },
  auditor: {
    userId: '1790000000000000304',
    mobile: '13800000004',
    password: DEMO_PASSWORD,
    userName: '赵强',
    sex: '1',
    idCard: '330106198211091210',
    addr: '杭州市上城区解放路9号',
    tel: '0571-86880104',
    memberships: [{ entId: main.entId, deptId: '1790000000000000203', role: 'auditor', jobNo: 'YX0104' }],
  },
  admin: {
    userId: '1790000000000000305',
    mobile: '13800000005',
    password: DEMO_PASSWORD,
    userName: '陈静',
    sex: '2',
    idCard: '33010619791220122X',
    addr: '杭州市滨江区江南大道3588号',
    tel: '0571-86880105',
    memberships: [{ entId: main.entId, deptId: '1790000000000000201', role: 'admin', jobNo: 'YX0100' }],
  },
} satisfies Record<string, DemoAccount>

export type DemoRole = keyof typeof demo

/** Labels used when the service prints the accounts. */
export const demoRoleLabels: Record<DemoRole, string> = {
  applicant: '申请人(两家企业)',
  approver1: '审批人',
  approver2: '审批人',
  auditor: '审计人',
  admin: '管理员',
}

/** The client's current version as the service announces it (sysId "22"). */
export const demoVersion = {
  sysId: '22',
  sysVersion: '1.0.2',
  downloadUrl: '',
  updateContent: '修复已知问题,优化使用体验',
  addTime: '2024-05-28 10:00:00',
}
