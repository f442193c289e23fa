/**
 * Text that follows the reader's text size: font sizes and line heights
 * written in px (ours and the widget library's) are turned into rem when the
 * styles are built. The root's size is 87.5 % of the reader's setting, so at
 * the usual setting (16 px) 1rem is 14 px and every size stays as written.
 */
export const REM_PX = 14

const TEXT_PROPERTIES = /^(font-size|line-height|--van-[\w-]*(?:font-size|line-height)[\w-]*)$/

/** A style declaration as the style processor hands it over. */
interface Declaration {
  prop: string
  value: string
}

export const pxToRem = (value: string) => value.replace(/(\d*\.?\d+)px\b/g, (_, n: string) => `${Number((Number(n) / REM_PX).toFixed(4))}rem`)

export function textScale() {
  return {
    postcssPlugin: 'zanvora-text-scale',
    Declaration(decl: Declaration) {
      if (TEXT_PROPERTIES.test(decl.prop) && decl.value.includes('px')) decl.value = pxToRem(decl.value)
    },
  }
}
textScale.postcss = true as const
