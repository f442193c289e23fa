/**
 * A QR code as a picture address, drawn by the `qrcode` package, which is
 * loaded only when the first code is drawn. The picture has no quiet zone of
 * its own: the widget that shows it sets it as white padding around it.
 */
import { ref } from 'vue'

export async function qrImage(text: string): Promise<string> {
  const { toString } = await import('qrcode')
  const svg = await toString(text, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' })
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
}

/** `src` holds the latest drawing; a slower earlier drawing never replaces a later one. */
export function useQrImage(drawer: (text: string) => Promise<string> = qrImage) {
  const src = ref('')
  let turn = 0

  async function draw(text: string) {
    const mine = ++turn
    src.value = ''
    try {
      const drawn = await drawer(text)
      if (mine === turn) src.value = drawn
    } catch {
      // A text too long for any QR code: nothing is drawn.
    }
  }

  return { src, draw }
}
