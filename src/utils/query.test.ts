/*
 * Checks screen addresses as literal text and by a round trip: a value goes through routeUrl,
 * parseUrl and decodeQueryValue and must come back as its own text, with null and undefined as the
 * empty text.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../platform/stack'
import { decodeQueryValue, routeUrl } from './query'

describe('screen addresses', () => {
  it('builds the route alone, or with its query in the order given', () => {
    expect(routeUrl('pages/my-task/my-task')).toBe('pages/my-task/my-task')
    // @ts-expect-error only the routes of the table have an address
    expect(routeUrl('pages/my-tasks/my-tasks')).toBe('pages/my-tasks/my-tasks')
    expect(routeUrl('pages/comment-panel/comment-panel', { type: 'agree', applyId: '1790000000000004001', taskId: 7, codeKey: 'TY' })).toBe(
      'pages/comment-panel/comment-panel?type=agree&applyId=1790000000000004001&taskId=7&codeKey=TY',
    )
  })

  it.each([
    ['a name', '张 三'],
    ['a text with the query marks', 'a&b=c?d#e%f+g'],
    ['an address with its own query', 'https://docs.example.com/a.html?lang=zh&v=2'],
    ['a 19-digit id', 1234567890123456789n],
    ['a flag', false],
    ['nothing', undefined],
    ['null', null],
  ])('a value read back by the opened screen is the value sent: %s', (_case, value) => {
    const { path, query } = parseUrl(routeUrl('pages/seal-apply-detail/transfer', { applyName: value, code: 'ZJ' }))
    expect(path).toBe('pages/seal-apply-detail/transfer')
    // An unencoded & in the value would add keys here, and an unencoded # or ? could cut the query
    // short. The second parameter, code, stands after the value so that such damage shows.
    expect(Object.keys(query)).toEqual(['applyName', 'code'])
    expect(decodeQueryValue(query.applyName)).toBe(value === undefined || value === null ? '' : String(value))
    expect(query.code).toBe('ZJ')
  })
})
