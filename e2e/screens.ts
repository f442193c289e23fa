/**
 * The README's pictures of the main roads, taken where the browser tests
 * reach those screens against the demo data: `npm run screenshots` runs those
 * tests with ZANVORA_SCREENSHOTS set to the folder to write them to. In other
 * runs nothing is taken.
 */
import type { Locator, Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

/** Takes the screen (or one element of it) as `<name>.png` when pictures are asked for. */
export async function shot(page: Page, name: string, only?: Locator) {
  const dir = process.env.ZANVORA_SCREENSHOTS
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  // what is passing goes first: toasts fade, a selection left by a drag is dropped, pictures decode
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: 4000 }).catch(() => undefined)
  await page.evaluate(() => getSelection()?.removeAllRanges())
  await page.waitForTimeout(300)
  const options = { path: join(dir, `${name}.png`), animations: 'disabled' as const, caret: 'hide' as const, scale: 'css' as const }
  await (only ? only.screenshot(options) : page.screenshot(options))
}
