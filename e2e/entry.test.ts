import { test, expect } from './fixtures'

test('the built client starts on the entry screen at phone width', async ({ page }) => {
  // Without a sign-in the entry screen soon hands over to the login screen, so the screens are recorded as they appear.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { zvScreens: string[] }).zvScreens = seen
    new MutationObserver(() => {
      for (const s of document.querySelectorAll<HTMLElement>('section[data-route]')) {
        const route = s.dataset.route!
        if (!seen.includes(route)) seen.push(route)
      }
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto('/')
  await expect.poll(() => page.evaluate(() => (window as unknown as { zvScreens: string[] }).zvScreens[0])).toBe('pages/front/front')

  expect(page.viewportSize()?.width).toBe(390)
  const screen = page.locator('section[data-route]:visible')
  await expect(screen).toHaveCount(1)
  const box = await screen.boundingBox()
  expect(box?.width).toBe(390)
  // The stack lives in memory: no route or query in the address.
  expect(new URL(page.url()).pathname).toBe('/')
  expect(new URL(page.url()).search).toBe('')
})
