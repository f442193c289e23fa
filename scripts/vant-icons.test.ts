/*
 * Checks how Vant's icon stylesheet is cut down to the icons in use. iconsNamed picks out of a
 * list of known icons those that the source texts name, and cutIconSheet keeps the rules of such a
 * set, while readIconSheet supplies the glyphs and the embedded font. Most cases run on short
 * strings written here; the last reads the installed vant package and home.vue, so it needs
 * node_modules in place.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cutIconSheet, iconsNamed, readIconSheet } from './vant-icons'

const root = join(import.meta.dirname, '..')
/**
 * 'arrow' stands beside its longer forms and 'qr' beside 'qr-invalid', so a match on a mere prefix
 * shows up as an extra name.
 */
const known = ['arrow', 'arrow-up', 'arrow-down', 'arrow-left', 'checked', 'circle', 'qr', 'qr-invalid', 'search', 'success']

describe('the icons the sources name', () => {
  it.each([
    ['a template attribute', '<van-icon name="qr" size="24" />', ['qr']],
    ['a bound choice', `<van-icon :name="on ? 'checked' : 'circle'" />`, ['checked', 'circle']],
    ['a property in script', "showToast({ icon: 'success' })", ['success']],
    ['a class written out', '<i class="van-icon van-icon-search" />', ['search']],
    ['a name made at run time from a template', 'const name = `arrow-${direction}`', ['arrow-up', 'arrow-down', 'arrow-left']],
    ['a name made at run time by concatenation', "const name = 'arrow-' + direction", ['arrow-up', 'arrow-down', 'arrow-left']],
    ['a word that only starts like an icon', "const text = 'qrcode'; const label = \"searching\"", []],
    ['an unquoted word', 'arrow up qr', []],
  ])('%s', (_, source, names) => {
    // Both sides are sorted because the order of finding does not matter; names is copied first,
    // as sort would reorder the table's own array.
    expect([...iconsNamed([source], known)].sort()).toEqual([...names].sort())
  })
})

describe('the cut icon sheet', () => {
  // `.van-icon:before` and `.van-icon__image` share the icons' prefix but carry no glyph: they
  // must not be read as icons, and must survive the cut.
  const css =
    '.van-icon{position:relative;font:14px/1 vant-icon}.van-icon:before{display:inline-block}.van-icon-qr:before{content:"\\e709"}.van-icon-search:before{content:"\\e710"}' +
    '@font-face{font-family:vant-icon;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,AAEC) format("woff2"),url(//example.invalid/icon.woff) format("woff")}.van-icon__image{display:block}'

  it('reads every icon with its glyph and the embedded font', () => {
    const sheet = readIconSheet(css)
    expect([...sheet.icons]).toEqual([
      ['qr', 0xe709],
      ['search', 0xe710],
    ])
    // The base64 text AAEC in the sheet above decodes to these three bytes.
    expect([...sheet.font!]).toEqual([0, 1, 2])
  })

  it('keeps the widget rules and the kept icons, and names the written font instead of the embedded one and the outside address', () => {
    const cut = cutIconSheet(css, new Set(['search']), '../font.woff2')
    expect(cut).toBe(
      '.van-icon{position:relative;font:14px/1 vant-icon}.van-icon:before{display:inline-block}.van-icon-search:before{content:"\\e710"}' +
        '@font-face{font-family:vant-icon;font-display:auto;src:url(../font.woff2) format("woff2")}.van-icon__image{display:block}',
    )
  })

  it("keeps, from the real sheet and sources, the icons the home tab and Vant's widgets draw", () => {
    const sheet = readIconSheet(readFileSync(join(root, 'node_modules/vant/es/icon/index.css'), 'utf8'))
    const widgets = ['nav-bar/NavBar.mjs', 'toast/Toast.mjs', 'popup/Popup.mjs', 'cell/Cell.mjs'].map((f) => readFileSync(join(root, 'node_modules/vant/es', f), 'utf8'))
    const used = iconsNamed([readFileSync(join(root, 'src/pages/front/components/home.vue'), 'utf8'), ...widgets], sheet.icons.keys())
    for (const name of ['search', 'arrow-down', 'qr', 'arrow-left', 'success', 'fail', 'cross', 'arrow', 'arrow-up']) expect(used, name).toContain(name)
    // the rest of the font's 259 icons are left out
    expect(used.size).toBeLessThan(20)
    expect(sheet.icons.get('search')).toBe(0xe710)
  })
})
