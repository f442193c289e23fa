import { describe, expect, it } from 'vitest'
import { drawPersonalSeal, LETTERING_STYLES, MAX_PERSONAL_SEAL_PT, MissingGlyphs } from './draw'
import { groupsFor, missingGlyphs } from './fonts'
import { pixelsOf } from './test-pixels'

/** Where a picture has ink: the first and last inked column and row, and the picture's size. */
async function inkBox(png: Buffer) {
  const img = await pixelsOf(png)
  const { data } = img
  let [left, right, top, bottom] = [img.width, -1, img.height, -1]
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++)
      if (data[(y * img.width + x) * 4 + 3] > 64) {
        left = Math.min(left, x)
        right = Math.max(right, x)
        top = Math.min(top, y)
        bottom = Math.max(bottom, y)
      }
  return { left, right, top, bottom, width: img.width, height: img.height }
}

// real names run from 2 to 30 characters
const NAMES = ['张明', '欧阳明月', '阿卜杜热合曼·买买提', '阿卜杜热合曼·买买提·艾力江·吐尔逊', '阿卜杜热合曼·买买提·艾力江·吐尔逊·阿不都克里木·热依木江']

describe('personal seals', () => {
  it.each(LETTERING_STYLES.flatMap((style) => NAMES.map((name) => [style, name] as const)))('style %i fits "%s" into a bounded seal, no character cut off', async (style, name) => {
    expect([...name].length).toBeLessThanOrEqual(30)
    const seal = drawPersonalSeal(name, style)
    expect(seal.widthPt).toBeLessThanOrEqual(MAX_PERSONAL_SEAL_PT.width)
    expect(seal.heightPt).toBeLessThanOrEqual(MAX_PERSONAL_SEAL_PT.height)
    const box = await inkBox(seal.png)
    // ink stays inside the picture with a margin (a frame for style 0 reaches its edge on purpose)
    if (style !== 0) expect([box.left > 0, box.right < box.width - 1, box.top > 0, box.bottom < box.height - 1]).toEqual([true, true, true, true])
    // and fills it: not a thin line in a wide picture
    expect((box.bottom - box.top) / box.height).toBeGreaterThan(0.4)
    expect((box.right - box.left) / box.width).toBeGreaterThan(0.5)
  })
})

describe('characters of a name', () => {
  it('are drawn in a face that has them: the style\'s face, else the first shipped face that does', () => {
    // the rounded and the clerical styles' faces have no middle dot of their own
    for (const style of LETTERING_STYLES) {
      const dot = groupsFor(style, '买买提·艾力').find((g) => g.chars.includes('·'))!
      expect(dot).toBeDefined()
      expect(missingGlyphs(style, '买买提·艾力')).toEqual([])
    }
    expect(groupsFor(2, '·')[0].index).toBeLessThan(0)
  })

  it.each(LETTERING_STYLES)('style %i refuses a name with a character no face has, rather than drawing an empty box', (style) => {
    expect(missingGlyphs(style, '张𪚥')).toEqual(['𪚥'])
    expect(() => drawPersonalSeal('张𪚥', style)).toThrow(MissingGlyphs)
  })
})
