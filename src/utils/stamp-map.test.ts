/*
 * Covers both ends of the map address, written by `mapPageAddress` and read back by `placesFrom`
 * through `readPoint`, and the month query.
 */
import { describe, expect, it } from 'vitest'
import { mapPageAddress, monthQuery, placesFrom, readPoint } from './stamp-map'

describe('places on the stamp map', () => {
  // A blank part has to become NaN: `Number('')` is 0, so ',30' would otherwise pass as longitude
  // 0. '200,30' is numeric but beyond 180.
  it.each([
    ['120.1,30.2', { lng: 120.1, lat: 30.2 }],
    [' 121.47 , 31.23 ', { lng: 121.47, lat: 31.23 }],
    ['120.1', undefined],
    ['120.1,30.2,5', undefined],
    ['abc,30', undefined],
    [',30', undefined],
    ['200,30', undefined],
  ])('the point %j is read as %o', (point, at) => expect(readPoint(point)).toEqual(at))

  it('travels to the map page as URL-encoded JSON in `arr` and comes back the same, unreadable entries left out', () => {
    const places = [
      { point: '120.1,30.2', title: '杭州市 3次 & <b>' },
      { point: 'x', title: '坏' },
    ]
    const query = mapPageAddress(places).split('?')[1]
    expect(placesFrom('?' + query)).toEqual([{ lng: 120.1, lat: 30.2, title: '杭州市 3次 & <b>' }])
    expect(placesFrom('?arr=not-json')).toEqual([])
    expect(placesFrom('')).toEqual([])
  })

  it('asks for the month of the chosen time with its day as the time stamp', () => {
    // `Date` months count from 0, so 4 is May and gives '05'.
    expect(monthQuery(new Date(2024, 4, 9, 23, 59))).toEqual({ month: '202405', timestamp: '20240509' })
    expect(monthQuery(new Date(2024, 11, 31))).toEqual({ month: '202412', timestamp: '20241231' })
  })
})
