/**
 * The route table: every screen of the client, in table order (the first is
 * the entry screen). A screen's component is the file at the route's own path
 * under `pages/`, loaded lazily; a route whose file does not exist yet has no
 * component and cannot be opened.
 */
import type { Component } from 'vue'

/**
 * Independent of the title: pages/seal-list/index has a system bar with an empty title, while
 * pages/my-task/my-task has its own bar and still a title.
 */
export type BarKind = 'system' | 'own'

/**
 * One row of the table in object form, with its loader attached. The title is a required string
 * even where there is none, so test it for emptiness, not for undefined.
 */
export interface RouteDef {
  /**
   * Without a leading "./", the ".vue" ending or a query; buildRoutes adds the first two when it
   * looks up the file.
   */
  path: string
  /** The title of the system bar; empty for none. */
  title: string
  /**
   * Required, so each new row has to choose a kind.
   */
  bar: BarKind
  /** Lazy loader of the screen component; undefined while the screen is not built. */
  load?: () => Promise<Component | { default: Component }>
}

/**
 * "as const" keeps each path as a literal type, which makes RoutePath a union of the exact paths;
 * a plain array annotation would widen it to string. "satisfies" checks the shape of the rows
 * without that loss. Paths double as file names, so odd spellings such as "feetback" must change
 * together with the file. A path listed twice is not rejected and would give two routes.
 */
const table = [
  ['pages/front/front', '', 'own'],
  ['pages/login/login', '登录', 'system'],
  ['pages/register/register', '注册账号', 'system'],
  ['pages/deviceQrCode/deviceQrCode', '', 'own'],
  ['pages/front/test', '测试', 'system'],
  ['pages/uploadStampedDocuments/uploadStampedDocuments', '', 'own'],
  ['pages/sms-login/sms-login', '快捷登录', 'system'],
  ['pages/register-pwd/index', '注册账号', 'system'],
  ['pages/forgot-pwd/forgot-pwd', '忘记密码', 'system'],
  ['pages/setPassword/setPassword', '设置密码', 'system'],
  ['pages/feetback/feetback', '意见反馈', 'system'],
  ['pages/invoicing-data/invoicing-data', '发票信息', 'system'],
  ['pages/my-task/my-task', '我的任务', 'own'],
  ['pages/my-apply/my-apply', '我的申请', 'own'],
  ['pages/electronic-seal/electronic-seal', '电子公章', 'system'],
  ['pages/electronic-seal-detail/electronic-seal-detail', '企业签名验证', 'system'],
  ['pages/seal-apply/seal-apply', '用章申请', 'system'],
  ['pages/more/more', '更多功能', 'system'],
  ['pages/seal-list/index', '', 'system'],
  ['pages/seal-apply-tab/index', '', 'system'],
  ['pages/user-info/user-info', '个人信息', 'system'],
  ['pages/approve-progress/approve-progress', '审批人', 'system'],
  ['pages/comment-panel/comment-panel', '', 'own'],
  ['pages/contract-progress/contract-progress', '当前环节审批人', 'system'],
  ['pages/seal-apply-detail/seal-apply-detail', '', 'own'],
  ['pages/seal-apply-detail/transfer', '选择转交人', 'system'],
  ['pages/in-site-search/in-site-search', '', 'own'],
  ['pages/contract/sign/fillInContract', '', 'own'],
  ['pages/contract/sign/contractIssuance', '合同签发', 'system'],
  ['pages/contract/sign/addSinger', '添加签署人', 'system'],
  ['pages/contract/sign/contractSignature', '合同签署', 'system'],
  ['pages/contract/sign/type-list', '选择模板', 'system'],
  ['pages/pagreement/pagreement', '', 'system'],
  ['pages/contract/component/initiateSigningOfWeChatFiles', '微信文件发起签署', 'system'],
  ['pages/company-info-detail/company-info-detail', '公司信息', 'system'],
  ['pages/task-filter/task-filter', '筛选', 'system'],
  ['pages/apply-filter/apply-filter', '筛选', 'system'],
  ['pages/my-seal/my-seal', '个人名章', 'system'],
  ['pages/my-seal/seal-edit', '', 'own'],
  ['pages/my-seal/seal-info-list', '个人签名验证', 'system'],
  ['pages/my-seal/seal-info', '个人签名验证', 'system'],
  ['pages/leave-apply/leave-apply', '请假', 'system'],
  ['pages/notice-msg/notice-msg', '通知消息', 'system'],
  ['pages/scan-apply/scan-apply', '选择盖章文件', 'system'],
  ['pages/seal-apply-form/index', '', 'system'],
  ['pages/avatar-setting/avatar-setting', '更换头像', 'system'],
  ['pages/account-cancellation/account-cancellation', '注销账号', 'system'],
  ['pages/contract/index', 'Korvel合同', 'system'],
  ['pages/contract/contract', '合同', 'system'],
  ['pages/contract/contractDetail', '', 'own'],
  ['pages/contract/comment', '内部评论', 'system'],
  ['pages/contract/wxUpload', '文件上传', 'system'],
  ['pages/contract/myCombo/index', '我的套餐', 'system'],
  ['pages/contract/myCombo/chooseCombo', '选择套餐', 'system'],
  ['pages/orderManagement/orderManagement', '订单管理', 'system'],
  ['pages/orderDetails/orderDetails', '订单详情', 'system'],
  ['pages/contract/myCombo/doc', '支付成功', 'system'],
  ['pages/setting/setting', '设置', 'system'],
  ['pages/about/about', '关于我们', 'system'],
  ['pages/change-new-phone/change-new-phone', '输入新手机号', 'system'],
  ['pages/login-device/login-device', '登录设备管理', 'system'],
  ['pages/seal-statictics/index_bk', '印章统计', 'system'],
  ['pages/seal-statictics/stampMapView', '印章统计', 'system'],
  ['pages/sms-verification/index', '短信验证', 'system'],
  ['pages/address-list/index', '选择抄送人', 'system'],
  ['pages/organization/index', '按组织架构查看', 'system'],
  ['pages/mock/index', 'mock', 'system'],
  ['pages/select-address-list/index', '选择审批人', 'system'],
  ['pages/lumet-search/index', 'Lumet', 'system'],
  ['pages/lumet-search-result/index', '查询结果', 'system'],
  ['pages/in-lumet-search/index', '查询结果', 'own'],
  ['pages/register-protocol/index', '用户协议', 'system'],
  ['pages/register-result/index', '注册成功', 'system'],
  ['pages/my-seal/select-style', '选择样式', 'system'],
  ['pages/seal-search/index', '', 'own'],
  ['pages/fileUpload/fileUpload', '文件上传', 'system'],
  ['pages/fileUpload/photoUpload', '照片文件上传', 'system'],
  ['pages/fileUpload/pdfView', 'pdf预览', 'system'],
  ['pages/mine/authManagement', '认证管理', 'system'],
  ['pages/mine/baiduFace', '个人实名认证', 'system'],
  ['pages/mine/authDetail', '实名认证', 'system'],
  ['pages/change-pwd/change-pwd', '修改密码', 'system'],
  ['pages/apply-search/apply-search', '', 'own'],
] as const satisfies ReadonlyArray<readonly [string, string, BarKind]>

/** The path of a screen of the table. */
export type RoutePath = (typeof table)[number][0]

/**
 * Typed as RoutePath, so renaming the row without changing this line is a compile error. Its place
 * as the first row is not checked by the compiler; keep the two in step by hand.
 */
export const ENTRY_ROUTE: RoutePath = 'pages/front/front'

// parts of a screen under components/ are no routes
const screens = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/components/**'])

/**
 * Turns each row into a RouteDef, keeping the order. The loader is found by exact key:
 * "pages/login/login" looks up "./pages/login/login.vue", which is how import.meta.glob names its
 * entries. A key that is absent gives an undefined load, not an error, so a misspelt path goes
 * unnoticed until the route test or an attempt to open it. No loader is called here, so building
 * the table fetches no screen. The parameter lets a caller supply other loaders in place of the
 * real files.
 */
export function buildRoutes(loaders: Record<string, () => Promise<unknown>> = screens): RouteDef[] {
  return table.map(([path, title, bar]) => {
    const load = loaders[`./${path}.vue`] as RouteDef['load']
    return { path, title, bar, load }
  })
}

/**
 * Built once, when the module is first imported, and shared by its importers, so a change to this
 * array or its entries is seen by all of them.
 */
export const routes: RouteDef[] = buildRoutes()
