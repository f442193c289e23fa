/**
 * The faces of the lettering styles, from npm packages: a whole font file, or
 * a face split into files by character ranges (the packages made for the
 * web). The service draws seals with them and gives the client the same faces,
 * cut down to the characters of a name, for the style previews.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import fontkit from '@pdf-lib/fontkit'
import subsetFont from 'subset-font'

const require = createRequire(import.meta.url)
const packageDir = (pkg: string) => dirname(require.resolve(`${pkg}/package.json`))

export const LETTERING_STYLES = [0, 1, 2, 3, 4] as const
export type LetteringStyle = (typeof LETTERING_STYLES)[number]

export interface Face {
  /** The font file. */
  file: string
  /** Code point ranges the file covers; none: every character (a whole font). */
  ranges?: Array<[number, number]>
}

interface FaceSource {
  /** What the face is, for the reader of the code and the report. */
  name: string
  pkg: string
  /** A whole font file, or a style sheet whose @font-face rules list the files and their ranges. */
  file?: string
  css?: string
}

const SONG: FaceSource = { name: 'Noto Serif SC Bold', pkg: '@expo-google-fonts/noto-serif-sc', file: '700Bold/NotoSerifSC_700Bold.ttf' }

/**
 * 0 (the framed seal) and 3: a Song/Ming face. 1: a Kai face. 2 and 4: no
 * open clerical or rounded face for the whole of Chinese ships on npm, so the
 * client names these styles after what draws them: a display face with
 * calligraphic strokes (小薇体) and a playful display face (快乐体).
 */
export const STYLE_FACES: Record<LetteringStyle, FaceSource> = {
  0: SONG,
  1: { name: 'LXGW WenKai', pkg: 'lxgw-wenkai-webfont', css: 'lxgwwenkai-regular.css' },
  2: { name: 'ZCOOL XiaoWei', pkg: '@fontsource/zcool-xiaowei', css: '400.css' },
  3: SONG,
  4: { name: 'ZCOOL KuaiLe', pkg: '@fontsource/zcool-kuaile', css: '400.css' },
}

export const COMPANY_FACE = SONG

/**
 * Where a style's face has no glyph for a character: the faces shipped, in
 * order, the first that has one drawing it (rare characters of real names,
 * of the CJK extensions among them, are in some faces and not in others).
 */
const FALLBACK_FACES: FaceSource[] = [SONG, { name: 'Noto Sans SC Bold', pkg: '@expo-google-fonts/noto-sans-sc', file: '700Bold/NotoSansSC_700Bold.ttf' }]

const parsed = new Map<FaceSource, Face[]>()

function parseRange(text: string): Array<[number, number]> {
  return text
    .split(',')
    .map((p) => p.trim().replace(/^U\+/i, ''))
    .filter(Boolean)
    .map((p) => {
      const [a, b] = p.split('-')
      if (a.includes('?')) return [parseInt(a.replace(/\?/g, '0'), 16), parseInt(a.replace(/\?/g, 'f'), 16)] as [number, number]
      return [parseInt(a, 16), parseInt(b ?? a, 16)] as [number, number]
    })
}

/** The files of a face; a face whose package is missing has none (its characters fall back to the Song face). */
export function facesOf(source: FaceSource): Face[] {
  let faces = parsed.get(source)
  if (faces) return faces
  try {
    const dir = packageDir(source.pkg)
    if (source.file) faces = [{ file: join(dir, source.file) }]
    else {
      const css = readFileSync(join(dir, source.css!), 'utf8')
      faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].flatMap(([, body]) => {
        const url = /url\(['"]?([^'")]+\.woff2)['"]?\)/.exec(body)?.[1]
        const range = /unicode-range:\s*([^;}]+)/.exec(body)?.[1]
        return url ? [{ file: join(dir, url), ranges: range ? parseRange(range) : undefined }] : []
      })
    }
  } catch {
    faces = []
  }
  parsed.set(source, faces)
  return faces
}

const covers = (face: Face, cp: number) => !face.ranges || face.ranges.some(([a, b]) => cp >= a && cp <= b)

/** The code points a font file has glyphs for, read once per file; none when it cannot be read. */
const glyphSets = new Map<string, Set<number>>()
function glyphsOf(face: Face): Set<number> {
  let set = glyphSets.get(face.file)
  if (!set) {
    try {
      set = new Set((fontkit.create(readFileSync(face.file)) as unknown as { characterSet: number[] }).characterSet)
    } catch {
      set = new Set()
    }
    glyphSets.set(face.file, set)
  }
  return set
}
/** The face has a glyph of its own for the code point (a range in a style sheet is only a promise). */
const draws = (face: Face, cp: number) => covers(face, cp) && glyphsOf(face).has(cp)

export interface FaceGroup {
  face: Face
  /** The face's number in its style (for addresses); -1, -2, … for the fallback faces in their order. */
  index: number
  chars: string[]
}

/** The characters of a text grouped by the face file that draws each: the style's face, else the first fallback that has it. */
export function groupsFor(style: LetteringStyle, text: string): FaceGroup[] {
  return faceGroups(style, text).groups
}

/** The characters no face shipped can draw, in the order of the text (spaces and the like are never missing). */
export function missingGlyphs(style: LetteringStyle, text: string): string[] {
  return faceGroups(style, text).missing
}

function faceGroups(style: LetteringStyle, text: string): { groups: FaceGroup[]; missing: string[] } {
  const faces = facesOf(STYLE_FACES[style])
  const fallbacks = FALLBACK_FACES.map((f) => facesOf(f)[0])
  const groups = new Map<number, FaceGroup>()
  const missing: string[] = []
  for (const ch of text) {
    const cp = ch.codePointAt(0)!
    let index = faces.findIndex((f) => draws(f, cp))
    let face: Face | undefined = faces[index]
    if (index < 0) {
      const k = fallbacks.findIndex((f) => f && draws(f, cp))
      face = fallbacks[k]
      index = -1 - k
    }
    if (!face) {
      if (!/\s/u.test(ch) && !missing.includes(ch)) missing.push(ch)
      continue
    }
    const g = groups.get(index) ?? { face, index, chars: [] }
    if (!g.chars.includes(ch)) g.chars.push(ch)
    groups.set(index, g)
  }
  return { groups: [...groups.values()], missing }
}

const subsets = new Map<string, Promise<Buffer>>()
const faceFiles = new Map<string, Buffer>()
const faceBytes = (face: Face) => faceFiles.get(face.file) ?? faceFiles.set(face.file, readFileSync(face.file)).get(face.file)!

/** Whether `subsetOf` has these characters of the face at hand (so answering them costs nothing). */
export const subsetCached = (face: Face, chars: string) => subsets.has(`${face.file}|${chars}`)

/** A face cut down to some characters, as WOFF2 (kept for the life of the process, a bounded number). */
export function subsetOf(face: Face, chars: string): Promise<Buffer> {
  const key = `${face.file}|${chars}`
  let hit = subsets.get(key)
  if (!hit) {
    if (subsets.size > 500) subsets.clear()
    hit = subsetFont(faceBytes(face), chars, { targetFormat: 'woff2' })
    hit.catch(() => subsets.delete(key))
    subsets.set(key, hit)
  }
  return hit
}
