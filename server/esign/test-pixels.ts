/** For tests of drawn pictures: a PNG's pixels (RGBA, row by row) and its size. */
import { createCanvas, loadImage } from '@napi-rs/canvas'

export async function pixelsOf(png: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const img = await loadImage(png)
  const c = createCanvas(img.width, img.height)
  const ctx = c.getContext('2d')
  ctx.drawImage(img, 0, 0)
  return { data: ctx.getImageData(0, 0, img.width, img.height).data, width: img.width, height: img.height }
}
