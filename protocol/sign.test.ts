import { describe, expect, it } from 'vitest'
import { getSign, signText } from './sign'

describe('signText', () => {
  it('sorts by name, leaves out sign and percent-encodes every name and value', () => {
    expect(signText([['b', '章 a+b'], ['sign', 'x'], ['a', '1']])).toBe('a=1&b=%E7%AB%A0%20a%2Bb')
  })

  it('cannot read one value holding "&" and "=" as two fields', () => {
    const one = signText([['a', '1&b=2']])
    const two = signText([['a', '1'], ['b', '2']])
    expect(one).not.toBe(two)
    expect(getSign([['a', '1&b=2']], 'k')).not.toBe(getSign([['a', '1'], ['b', '2']], 'k'))
  })
})
