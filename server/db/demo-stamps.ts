/**
 * A year of the demo company's seal use, for the statistics and the stamp
 * map: finished applications of its people, each stamped a few times in one
 * of the cities where the company does business. Plain data made by a fixed
 * pseudo-random sequence, so every fresh start has the same history and the
 * browser tests can count on it.
 */
import { demo, demoCompanies } from './demo'
import { demoFlows, demoPeople, demoSeals } from './demo-seals'

export interface DemoCity {
  city: string
  place: string
  longitude: number
  latitude: number
}

/** Where the company's seals travel to: at least five cities. */
export const demoCities: DemoCity[] = [
  { city: '杭州市', place: '浙江省杭州市滨江区江南大道3588号', longitude: 120.2112, latitude: 30.2084 },
  { city: '上海市', place: '上海市黄浦区人民大道200号', longitude: 121.4737, latitude: 31.2304 },
  { city: '宁波市', place: '浙江省宁波市鄞州区宁东路188号', longitude: 121.6244, latitude: 29.8603 },
  { city: '南京市', place: '江苏省南京市玄武区中山路18号', longitude: 118.7969, latitude: 32.0603 },
  { city: '苏州市', place: '江苏省苏州市工业园区星湖街328号', longitude: 120.7386, latitude: 31.2736 },
  { city: '温州市', place: '浙江省温州市鹿城区车站大道577号', longitude: 120.6994, latitude: 27.9938 },
  { city: '合肥市', place: '安徽省合肥市蜀山区长江西路100号', longitude: 117.2272, latitude: 31.8206 },
]

export interface DemoUse {
  /** Days before the seeding. */
  daysAgo: number
  /** Minutes after midnight (UTC+8) of that day when it was applied for. */
  minute: number
  applicant: string
  signetId: string
  city: DemoCity
  stamps: number
  reason: string
}

const REASONS = ['采购合同', '销售合同', '服务协议', '保密协议', '劳动合同', '对账单', '付款申请', '投标文件', '授权委托书', '会议纪要']

/** A small fixed pseudo-random sequence (mulberry32). */
function sequence(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const { main } = demoCompanies
const mainSeals = Object.values(demoSeals).filter((s) => s.entId === main.entId)
const applicants = [demo.applicant.userId, ...demoPeople.filter((p) => p.entId === main.entId).map((p) => p.userId)]

/** The uses of the last year (from 2 to 365 days ago), about one every working day; some people and cities far more than others. */
export function demoUses(): DemoUse[] {
  const next = sequence(20240528)
  const pick = <T>(list: T[], skew = 1) => list[Math.floor(Math.pow(next(), skew) * list.length)]
  const uses: DemoUse[] = []
  for (let daysAgo = 365; daysAgo >= 2; daysAgo--) {
    const count = next() < 0.25 ? 0 : next() < 0.7 ? 1 : 2
    for (let i = 0; i < count; i++) {
      uses.push({
        daysAgo,
        minute: 9 * 60 + Math.floor(next() * 8 * 60),
        applicant: pick(applicants, 1.8),
        signetId: pick(mainSeals).signetId,
        city: pick(demoCities, 2.2),
        stamps: 1 + Math.floor(next() * 4),
        reason: pick(REASONS),
      })
    }
  }
  return uses
}

/** The flow the year's applications went through, and who approved them. */
export const historyFlow = demoFlows.inOrder
export const historyApprovers = [demo.approver1.userId, demo.approver2.userId]
