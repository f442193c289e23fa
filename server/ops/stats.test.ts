/*
 * Checks the seal statistics twice over: the pure helpers for time steps, labels and city names
 * are called directly, while the counts go through the operations by name on a test service with a
 * signed-in user. Most service tests run on a small hand-made set of stamps whose totals can be
 * worked out by eye. The last one uses seeded history instead and compares the answers with a
 * total read straight from the database.
 */
import { describe, expect, it } from 'vitest'
import { parseStamp } from '../clock'
import { demo, demoCompanies } from '../db/demo'
import { testService, type TestService } from '../testing'
import { cityOf, stepFor, stepLabels } from './stats'

const { main, second } = demoCompanies
const [office, finance] = main.departments
const applicant = demo.applicant
const approver = demo.approver1

const TIME = 'com.quorin.signet.countByTime'
const DEPT = 'com.quorin.signet.countByDept'
const USER = 'com.quorin.signet.countByUser'
const MONTH = 'com.quorin.signet.report.city.month'

/** Two seals of the demo company, one of the second company, and stamps made on them at given UTC+8 times and places. */
function stampFixture(s: TestService) {
  const db = s.db
  const seal = (signetId: string, entId: string) => {
    // The flow id is the company id with its first character replaced by 9, so the two seals of
    // the first company lead to the same flow and the second insert has to be skipped.
    db.prepare(`INSERT INTO flows (flow_id, ent_id, kind, flow_name) VALUES (?, ?, 'approval', '测试流程') ON CONFLICT DO NOTHING`).run(`9${entId.slice(1)}`, entId)
    db.prepare(`INSERT INTO seals (signet_id, ent_id, signet_type, signet_name, device_id, device_qr, device_secret) VALUES (?, ?, '1', ?, ?, ?, ?)`).run(
      signetId, entId, `印章${signetId.slice(-2)}`, `dev-${signetId}`, `clientid=${signetId}`, `secret-${signetId}`,
    )
    // The application id is the seal id with its first character replaced by 8:
    // 1790000000000009001 gives 8790000000000009001. The stamp helper rebuilds it by the same
    // rule, so the two must change together.
    db.prepare(
      `INSERT INTO applications (apply_id, ent_id, signet_id, user_id, flow_id, apply_reason, contract_count, use_count, surplus_times, unique_key, created_at)
       VALUES (?, ?, ?, ?, ?, '盖章', 1, -1, 3600, ?, 0)`,
    ).run(`8${signetId.slice(1)}`, entId, signetId, applicant.userId, `9${entId.slice(1)}`, signetId)
  }
  seal('1790000000000009001', main.entId)
  seal('1790000000000009002', main.entId)
  seal('1790000000000009003', second.entId)
  // Numbers the stamps to keep their ids distinct. The sum is done in BigInt because ids of this
  // size exceed what a plain number holds exactly.
  let n = 0
  const stamp = (signetId: string, at: string, userId: string, deptId: string | null, place: string, lng: number, lat: number) =>
    db.prepare(`INSERT INTO stamps (stamp_id, apply_id, signet_id, user_id, dept_id, at, longitude, latitude, place) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      String(1790000000000100000n + BigInt(n++)), `8${signetId.slice(1)}`, signetId, userId, deptId, parseStamp(at)!, lng, lat, place,
    )
  // 2024-05-27 23:59:59 and 2024-05-28 00:00:00 in UTC+8 fall on two days, whatever the server's zone
  stamp('1790000000000009001', '20240527235959', applicant.userId, office.deptId, '杭州市', 120.2, 30.3)
  // Together with the stamp before it, this gives a mean position of (120.2 + 120.4) / 2 = 120.3
  // and (30.3 + 30.1) / 2 = 30.2, which the month test expects.
  stamp('1790000000000009001', '20240528000000', applicant.userId, office.deptId, '杭州市', 120.4, 30.1)
  stamp('1790000000000009002', '20240528100000', approver.userId, finance.deptId, '宁波市', 121.5, 29.9)
  // Lies outside the May periods and has no department, so it shows up only in the query that
  // begins in April.
  stamp('1790000000000009002', '20240401090000', approver.userId, null, '上海市', 121.47, 31.23)
  // another company's stamp never counts
  stamp('1790000000000009003', '20240528110000', applicant.userId, null, '宁波市', 121.5, 29.9)
}

async function signedIn() {
  const s = await testService()
  stampFixture(s)
  const token = await s.smsSignIn(applicant.mobile, 'stats-phone')
  return { s, token }
}

describe('the time steps of a trend', () => {
  // The values sit on both sides of each limit, so moving a comparison by one day fails a case.
  it.each([
    [7, 'day'],
    [62, 'day'],
    [63, 'month'],
    [731, 'month'],
    [732, 'year'],
  ] as const)('a period of %i days is counted by %s', (days, step) => expect(stepFor(days)).toBe(step))

  it('lists every step of the period, across month and year ends', () => {
    expect(stepLabels('2024-02-27', '2024-03-02', 'day')).toEqual(['02-27', '02-28', '02-29', '03-01', '03-02'])
    // Only year and month matter here: the partial November and February each get a label.
    expect(stepLabels('2023-11-15', '2024-02-01', 'month')).toEqual(['2023-11', '2023-12', '2024-01', '2024-02'])
    // Both end years count, so 2015 to 2024 gives ten labels.
    expect(stepLabels('2015-05-28', '2024-05-28', 'year')).toHaveLength(10)
  })
})

describe('the counts of the statistics screen', () => {
  it('counts the stamps of the company in use by day, department and user, on the wall clock of UTC+8', async () => {
    const { s, token } = await signedIn()
    // Both ends are included, which makes 8 days and therefore day steps. Seal 0 means no filter
    // by seal.
    const q = { begin: '2024-05-21', end: '2024-05-28', signetId: 0 }
    const [trend] = await s.ok(TIME, q, { token })
    expect(trend.signetCountList).toHaveLength(8)
    expect(trend.signetCountList.slice(-2)).toEqual([
      { useTime: '05-27', signetCount: 1 },
      { useTime: '05-28', signetCount: 2 },
    ])
    expect(await s.ok(DEPT, q, { token })).toEqual([
      { name: office.deptName, value: 2 },
      { name: finance.deptName, value: 1 },
    ])
    expect(await s.ok(USER, q, { token })).toEqual([
      { userName: applicant.userName, signetCount: 2 },
      { userName: approver.userName, signetCount: 1 },
    ])
  })

  it('counts one seal when one is chosen, and refuses a seal of another company as unknown', async () => {
    const { s, token } = await signedIn()
    const one = { begin: '2024-04-01', end: '2024-05-28', signetId: '1790000000000009002' }
    // Both shares are 1, so the order comes from the tie-break that puts stamps without a
    // department last.
    expect(await s.ok(DEPT, one, { token })).toEqual([
      { name: finance.deptName, value: 1 },
      { name: '未分配部门', value: 1 },
    ])
    // The seal exists, but it is looked up together with the caller's company, so the answer is
    // the same as for an unknown id.
    const foreign = await s.call(USER, { ...one, signetId: '1790000000000009003' }, { token })
    expect([foreign.code, foreign.msg]).toEqual(['G000400', '印章不存在'])
  })

  // The cases stop at different checks: 30 February has the right shape but is no real date, text
  // after the date fails the pattern, and 2000 to 2024 comes to 8915 days against a limit of 3700.
  it.each([
    [{ begin: '2024-05-28', end: '2024-05-01', signetId: 0 }, '开始时间不能晚于结束时间'],
    [{ begin: '2024-02-30', end: '2024-03-01', signetId: 0 }, '时间格式不正确'],
    [{ begin: "2024-05-01' OR 1=1 --", end: '2024-05-28', signetId: 0 }, '时间格式不正确'],
    [{ begin: '2000-01-01', end: '2024-05-28', signetId: 0 }, '时间段过长'],
    [{ begin: '2024-05-01', end: '2024-05-28', signetId: '1 OR 1=1' }, '印章不存在'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const { s, token } = await signedIn()
    expect((await s.call(TIME, fields, { token })).msg).toBe(msg)
  })
})

describe('the places of a month', () => {
  it.each([
    ['浙江省杭州市滨江区江南大道3588号', '杭州市'],
    ['上海市黄浦区人民大道200号', '上海市'],
    ['广西壮族自治区南宁市青秀区', '南宁市'],
    ['某地', '某地'],
    ['', '未知地点'],
  ])('%s lies in %s', (place, city) => expect(cityOf(place)).toBe(city))

  it('answers one place per city with its mean position and count, for the day-stamped call', async () => {
    const { s, token } = await signedIn()
    const places = await s.ok(MONTH, { month: '202405', timestamp: '20240528' }, { token })
    expect(places).toEqual([
      { point: '120.300000,30.200000', title: '杭州市 2次' },
      { point: '121.500000,29.900000', title: '宁波市 1次' },
    ])
    // A month without stamps is an empty list, not a refusal.
    expect(await s.ok(MONTH, { month: '202403', timestamp: '20240301' }, { token })).toEqual([])
    expect((await s.call(MONTH, { month: '202413', timestamp: '20240528' }, { token })).msg).toBe('月份格式不正确')
  })
})

describe('the seeded year of stamps', () => {
  it('spreads over the seals, departments, users and at least five cities of the demo company, and the counts add up', async () => {
    const s = await testService({ seals: true, history: true })
    const token = await s.smsSignIn(demo.approver1.mobile, 'stats-phone')
    const year = { begin: '2023-05-28', end: '2024-05-28', signetId: 0 }
    // This total has no period filter, so the sums below match only if every seeded stamp of the
    // company falls within the year queried.
    const total = (s.db.prepare('SELECT COUNT(*) AS n FROM stamps t JOIN seals g ON g.signet_id = t.signet_id WHERE g.ent_id = ?').get(main.entId) as { n: number }).n
    expect(total).toBeGreaterThan(300)
    const [trend] = await s.ok(TIME, year, { token })
    // The period is 367 days, hence month steps, and May 2023 to May 2024 makes 13 labels.
    expect(trend.signetCountList.map((p) => p.useTime)).toHaveLength(13)
    expect(trend.signetCountList.reduce((n, p) => n + p.signetCount, 0)).toBe(total)
    const depts = await s.ok(DEPT, year, { token })
    expect(depts.length).toBeGreaterThanOrEqual(4)
    expect(depts.reduce((n, d) => n + d.value, 0)).toBe(total)
    // The ranking is cut at ten users, so its counts are not summed against the total.
    expect((await s.ok(USER, year, { token })).length).toBe(10)
    const cities = new Set((s.db.prepare('SELECT DISTINCT place FROM stamps').all() as Array<{ place: string }>).map((r) => r.place))
    expect(cities.size).toBeGreaterThanOrEqual(5)
  })
})
