/**
 * The system templates: each is a form (fields with their rules), the HTML the
 * client shows with a script that checks and collects the fields, and the
 * clauses that the document is set from.
 *
 * The collected content is the JSON text `{"fields":{"<key>":"<value>",...}}`;
 * the service checks it against the same rules before it makes a document.
 */
import { MOBILE_PATTERN } from '../../protocol/account'
import { refuse } from '../errors'

export interface TemplateField {
  key: string
  label: string
  /** 'text' one line, 'area' several lines, 'date' YYYY-MM-DD, 'amount' a sum of money, 'mobile' a mainland mobile number. */
  kind: 'text' | 'area' | 'date' | 'amount' | 'mobile'
  max: number
  placeholder?: string
  /** For a date: the key of an earlier date field of the same form that this one may not come before. */
  notBefore?: string
}

export interface Template {
  /** The contract template id sent when a contract is created. */
  id: string
  /** The template's content id, used to fetch its HTML. */
  templateId: string
  name: string
  typeName: string
  fields: TemplateField[]
  /** The document's body: headed clauses whose `{key}` marks take the field values. */
  clauses: Array<{ heading: string; text: string }>
  /** The signature block lines at the end. */
  closing: string[]
}

const PATTERNS: Record<TemplateField['kind'], string> = {
  text: '',
  area: '',
  date: '^\\d{4}-\\d{2}-\\d{2}$',
  amount: '^\\d{1,12}(\\.\\d{1,2})?$',
  mobile: MOBILE_PATTERN.source,
}

const KIND_ERRORS: Record<TemplateField['kind'], string> = {
  text: '',
  area: '',
  date: '请按YYYY-MM-DD填写',
  amount: '请填写正确的金额',
  mobile: '请填写正确的手机号',
}

/**
 * Whether a YYYY-MM-DD text names a day of the calendar. Written without
 * anything from outside itself: the template's script carries this very
 * function, so the frame and the service check dates alike.
 */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

const NOT_A_DAY = '不是有效的日期'

export const templates: Template[] = [
  {
    id: '1790000000000005001',
    templateId: '1790000000000005101',
    name: '采购合同',
    typeName: '采购类',
    fields: [
      { key: 'buyer', label: '甲方(采购方)', kind: 'text', max: 60, placeholder: '请输入采购方名称' },
      { key: 'seller', label: '乙方(供货方)', kind: 'text', max: 60, placeholder: '请输入供货方名称' },
      { key: 'goods', label: '货物名称及规格', kind: 'area', max: 500, placeholder: '请输入货物名称、规格、数量' },
      { key: 'amount', label: '合同总价(元)', kind: 'amount', max: 16, placeholder: '例如 58000.00' },
      { key: 'deliveryDate', label: '交货日期', kind: 'date', max: 10, placeholder: 'YYYY-MM-DD' },
      { key: 'deliveryPlace', label: '交货地点', kind: 'text', max: 100, placeholder: '请输入交货地点' },
    ],
    clauses: [
      { heading: '第一条 合同标的', text: '甲方向乙方采购以下货物：{goods}。乙方保证所供货物为全新、合格产品，符合国家及行业质量标准。' },
      { heading: '第二条 合同价款', text: '本合同总价为人民币{amount}元，含税及运输费用。甲方在货物验收合格后十五个工作日内一次性支付全部价款。' },
      { heading: '第三条 交货', text: '乙方应于{deliveryDate}前将货物送至{deliveryPlace}，运输途中的风险由乙方承担。' },
      { heading: '第四条 验收', text: '甲方应在收到货物后五个工作日内完成验收；验收不合格的，乙方应在十日内免费更换或退货。' },
      { heading: '第五条 违约责任', text: '任何一方违反本合同约定的，应赔偿对方因此受到的全部损失；乙方逾期交货的，每逾期一日按合同总价的千分之三支付违约金。' },
      { heading: '第六条 争议解决', text: '因本合同引起的争议，双方应友好协商解决；协商不成的，任何一方可向甲方所在地人民法院提起诉讼。' },
      { heading: '第七条 其他', text: '本合同自双方签署之日起生效，电子签署与纸质签署具有同等法律效力。' },
    ],
    closing: ['甲方(盖章)：{buyer}', '乙方(盖章)：{seller}'],
  },
  {
    id: '1790000000000005002',
    templateId: '1790000000000005102',
    name: '保密协议',
    typeName: '保密类',
    fields: [
      { key: 'discloser', label: '披露方', kind: 'text', max: 60, placeholder: '请输入披露方名称' },
      { key: 'recipient', label: '接收方', kind: 'text', max: 60, placeholder: '请输入接收方名称' },
      { key: 'purpose', label: '合作事项', kind: 'area', max: 300, placeholder: '请说明披露保密信息的目的' },
      { key: 'years', label: '保密期限(年)', kind: 'amount', max: 2, placeholder: '例如 3' },
      { key: 'startDate', label: '生效日期', kind: 'date', max: 10, placeholder: 'YYYY-MM-DD' },
    ],
    clauses: [
      { heading: '第一条 保密信息', text: '本协议所称保密信息，是指披露方为{purpose}而向接收方披露的、不为公众所知悉的技术信息、经营信息及其他商业秘密。' },
      { heading: '第二条 保密义务', text: '接收方应对保密信息严格保密，仅为上述合作事项使用，未经披露方书面同意，不得向任何第三方披露、复制或转让。' },
      { heading: '第三条 保密期限', text: '本协议自{startDate}起生效，保密义务的期限为{years}年；合作终止后，接收方仍应在期限内履行保密义务。' },
      { heading: '第四条 资料返还', text: '合作终止或披露方要求时，接收方应立即返还或销毁全部含有保密信息的资料及其副本。' },
      { heading: '第五条 违约责任', text: '接收方违反本协议的，应赔偿披露方因此遭受的全部损失，包括为制止侵权所支付的合理费用。' },
    ],
    closing: ['披露方(盖章)：{discloser}', '接收方(盖章)：{recipient}'],
  },
  {
    id: '1790000000000005003',
    templateId: '1790000000000005103',
    name: '劳动合同',
    typeName: '人事类',
    fields: [
      { key: 'employer', label: '用人单位', kind: 'text', max: 60, placeholder: '请输入用人单位名称' },
      { key: 'employee', label: '劳动者姓名', kind: 'text', max: 30, placeholder: '请输入劳动者姓名' },
      { key: 'employeeMobile', label: '劳动者手机号', kind: 'mobile', max: 11, placeholder: '请输入手机号' },
      { key: 'position', label: '工作岗位', kind: 'text', max: 40, placeholder: '请输入工作岗位' },
      { key: 'salary', label: '月工资(元)', kind: 'amount', max: 12, placeholder: '例如 12000' },
      { key: 'startDate', label: '合同开始日期', kind: 'date', max: 10, placeholder: 'YYYY-MM-DD' },
      { key: 'endDate', label: '合同结束日期', kind: 'date', max: 10, placeholder: 'YYYY-MM-DD', notBefore: 'startDate' },
    ],
    clauses: [
      { heading: '第一条 合同期限', text: '本合同为固定期限劳动合同，自{startDate}起至{endDate}止，其中试用期为三个月。' },
      { heading: '第二条 工作内容', text: '乙方({employee}，联系电话{employeeMobile})同意根据甲方工作需要，担任{position}岗位工作，并按时、按质完成工作任务。' },
      { heading: '第三条 劳动报酬', text: '甲方每月十五日前以货币形式支付乙方上月工资，月工资为人民币{salary}元，试用期工资不低于该标准的百分之八十。' },
      { heading: '第四条 工作时间和休息休假', text: '甲方实行标准工时制度，乙方每日工作不超过八小时，每周工作不超过四十小时，依法享受法定节假日及带薪年休假。' },
      { heading: '第五条 社会保险', text: '甲乙双方依法参加社会保险，按时足额缴纳各项社会保险费，其中乙方个人应缴部分由甲方代扣代缴。' },
      { heading: '第六条 合同的解除和终止', text: '双方解除或终止本合同，应当依照《中华人民共和国劳动合同法》的规定执行。' },
    ],
    closing: ['甲方(盖章)：{employer}', '乙方(签字)：{employee}'],
  },
]

export const templateById = (id: string) => templates.find((t) => t.id === id)
export const templateByContentId = (templateId: string) => templates.find((t) => t.templateId === templateId)

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

/** The template's HTML: a styled form and, last, the script that checks and collects it. */
export function templateHtml(t: Template): string {
  const rows = t.fields
    .map((f) => {
      const attrs = `id="f-${f.key}" name="${f.key}" maxlength="${f.max}" placeholder="${escapeHtml(f.placeholder ?? '')}"`
      const input =
        f.kind === 'area'
          ? `<textarea ${attrs} rows="3"></textarea>`
          : `<input ${attrs} ${f.kind === 'amount' || f.kind === 'mobile' ? 'inputmode="decimal"' : ''} autocomplete="off">`
      return `<div class="row"><label for="f-${f.key}">${escapeHtml(f.label)}</label>${input}</div>`
    })
    .join('\n')
  const labels = new Map(t.fields.map((f) => [f.key, f.label]))
  // a mark reads as its field's name until the field is filled in, then as the value typed
  const marked = (text: string) =>
    text
      .split(/(\{\w+\})/)
      .map((part) => {
        const key = /^\{(\w+)\}$/.exec(part)?.[1]
        if (!key || !labels.has(key)) return escapeHtml(part)
        return `<span class="mark" data-key="${key}" data-label="${escapeHtml(`[${labels.get(key)}]`)}">${escapeHtml(`[${labels.get(key)}]`)}</span>`
      })
      .join('')
  const clauses = t.clauses.map((c) => `<h3>${escapeHtml(c.heading)}</h3><p>${marked(c.text)}</p>`).join('\n')
  const rules = t.fields.map((f) => ({
    key: f.key,
    label: f.label,
    max: f.max,
    pattern: PATTERNS[f.kind],
    error: KIND_ERRORS[f.kind],
    date: f.kind === 'date',
    notBefore: f.notBefore ? { key: f.notBefore, label: labels.get(f.notBefore) } : null,
  }))
  return `<style>
body{margin:0;font:15px/1.6 system-ui,sans-serif;color:#1f2329;background:#fff}
.doc{padding:16px}
h1{font-size:20px;text-align:center;margin:8px 0 16px}
h3{font-size:15px;margin:14px 0 4px}
p{margin:0;color:#4e5969}
.row{display:flex;flex-direction:column;margin-bottom:12px}
label{font-weight:600;margin-bottom:4px}
input,textarea{font:inherit;padding:8px 10px;border:1px solid #c9cdd4;border-radius:6px;box-sizing:border-box;width:100%}
input:focus,textarea:focus{outline:2px solid #257ff2;border-color:#257ff2}
.mark{color:#86909c}
.mark.filled{color:#1f2329;text-decoration:underline}
</style>
<div class="doc">
<h1>${escapeHtml(t.name)}</h1>
<form id="contract-form">
${rows}
</form>
${clauses}
</div>
<script>/* the document's own parts stay as they are */</script>
<script>
var rules = ${JSON.stringify(rules)};
var isCalendarDate = ${isCalendarDate.toString()};
var form = document.getElementById('contract-form');
form.addEventListener('submit', function (e) { e.preventDefault(); });
function showValues() {
  var marks = document.querySelectorAll('.mark');
  for (var i = 0; i < marks.length; i++) {
    var el = document.getElementById('f-' + marks[i].getAttribute('data-key'));
    var value = el ? (el.value || '').trim() : '';
    marks[i].textContent = value || marks[i].getAttribute('data-label');
    marks[i].classList.toggle('filled', !!value);
  }
}
form.addEventListener('input', showValues);
showValues();
zvTemplate.onCollect(function () {
  var fields = {};
  for (var i = 0; i < rules.length; i++) {
    var r = rules[i];
    var el = document.getElementById('f-' + r.key);
    var value = (el.value || '').trim();
    if (!value) { el.focus(); return { error: '请填写' + r.label }; }
    if (value.length > r.max) { el.focus(); return { error: r.label + '不能超过' + r.max + '个字' }; }
    if (r.pattern && !new RegExp(r.pattern).test(value)) { el.focus(); return { error: r.label + r.error }; }
    if (r.date && !isCalendarDate(value)) { el.focus(); return { error: r.label + '${NOT_A_DAY}' }; }
    if (r.notBefore && fields[r.notBefore.key] && value < fields[r.notBefore.key]) { el.focus(); return { error: r.label + '不能早于' + r.notBefore.label }; }
    fields[r.key] = value;
  }
  return { content: JSON.stringify({ fields: fields }) };
});
</script>`
}

/** Checks collected content against the template's rules; answers the field values. */
export function readContent(t: Template, content: string): Record<string, string> {
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    refuse('合同内容格式不正确')
  }
  const given = (parsed as { fields?: unknown })?.fields
  if (!given || typeof given !== 'object') refuse('合同内容格式不正确')
  const values: Record<string, string> = {}
  for (const f of t.fields) {
    const raw = (given as Record<string, unknown>)[f.key]
    const value = typeof raw === 'string' ? raw.trim() : ''
    if (!value) refuse(`请填写${f.label}`)
    if (value.length > f.max) refuse(`${f.label}不能超过${f.max}个字`)
    if (PATTERNS[f.kind] && !new RegExp(PATTERNS[f.kind]).test(value)) refuse(`${f.label}${KIND_ERRORS[f.kind]}`)
    if (f.kind === 'date' && !isCalendarDate(value)) refuse(`${f.label}${NOT_A_DAY}`)
    // dates of one form compare as text: YYYY-MM-DD sorts as the calendar does
    const earlier = f.notBefore ? values[f.notBefore] : undefined
    if (earlier !== undefined && value < earlier) refuse(`${f.label}不能早于${t.fields.find((g) => g.key === f.notBefore)?.label}`)
    values[f.key] = value
  }
  return values
}

/** A clause text with the field values in place of its marks. */
export const fill = (text: string, values: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_m, key: string) => values[key] ?? '')
