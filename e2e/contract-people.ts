/**
 * People of the contract tests: fresh accounts verified by real name (the
 * contract screens ask for it), each registered on a device of its own, and a
 * browser page signed in as one of them.
 */
import { randomUUID } from 'node:crypto'
import type { Browser } from '@playwright/test'
import { createCanvas } from '@napi-rs/canvas'
import { test, expect, must, newAccount } from './fixtures'
import { frontScreen, pressPasswordSignIn } from './sign-in'
import { idCardCheckChar } from '../server/ops/real-name-checks'

/** A picture of a face-sized noise pattern: what the real-name check and the comment upload accept; `seed` makes another one. */
export function picture(seed = 1): Buffer {
  const canvas = createCanvas(160, 160)
  const ctx = canvas.getContext('2d')
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `rgb(${(i * 37 * seed) % 255},${(i * 91) % 255},${(i * 53) % 255})`
    ctx.fillRect((i * 13) % 160, (i * 29) % 160, 12, 12)
  }
  return canvas.toBuffer('image/png')
}

/** A fresh account, verified by real name, registered on a device of its own. */
export async function verifiedAccount(name: string) {
  const deviceId = `e2e-${randomUUID()}`
  const account = await newAccount({ deviceId })
  const { token } = await must('com.quorin.user.login', { mobile: account.mobile, password: account.password, equipmentCode: deviceId, equipmentImei: deviceId, equipmentType: 'e2e' })
  const { id } = await must('com.harbell.flow.facade.zvr.IdFacade.getBusinessId', { idType: 0 }, token)
  const first17 = '11010519900307' + String(100 + Math.floor(Math.random() * 900))
  await must(
    'com.harbell.openapi.facade.RealNameFacade.saveRealNamePerson1',
    { realNameId: id, subjectName: name, subjectCode: first17 + idCardCheckChar(first17), faceImageBase64Str: picture().toString('base64') },
    token,
  )
  return { ...account, name, token }
}

/** A browser page signed in as the account, on the account's own device, downloads accepted. */
export async function signedIn(browser: Browser, account: { mobile: string; password: string; deviceId: string }) {
  const context = await browser.newContext({ ...test.info().project.use, acceptDownloads: true })
  const page = await context.newPage()
  await page.addInitScript((id) => localStorage.setItem('zanvora-device-id', id), account.deviceId)
  await page.goto('/')
  await pressPasswordSignIn(page, account.mobile, account.password)
  await expect(frontScreen(page).getByRole('button', { name: 'Korvel合同' })).toBeVisible()
  return page
}
