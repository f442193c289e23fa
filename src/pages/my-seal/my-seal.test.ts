import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ScreenContext } from '@/platform/screen'
import { useScreenTest } from '@/platform/test/screen-test'
import { mountScreen } from '@/platform/test/mount'
import { TEST_ORIGIN } from '@/platform/test'
import { FILEURL, PREFIX, PROJECT_ID } from '@/constants/app'
import { useCounterStore } from '@/store/counter'
import type { PersonalSignet } from '@protocol'
import { isListed } from './listing'
import mySeal from './my-seal.vue'

const qrTexts = vi.hoisted(() => [] as string[])
vi.mock('qrcode', async (real) => {
  const qrcode = await real<typeof import('qrcode')>()
  const toDataURL = (text: string, options?: object) => (qrTexts.push(text), qrcode.toDataURL(text, options ?? {}))
  return { ...qrcode, default: { ...qrcode, toDataURL }, toDataURL }
})

const host = useScreenTest()
const F = 'com.quorin.flow.'
const LIST = F + 'getESignetListForApp'

const seal = (over: Partial<PersonalSignet>): PersonalSignet => ({
  id: '1790000000000000901',
  signetName: '张明',
  signetIamge: 'pic-system',
  isSystem: 0,
  signetStatus: '1',
  remark: '1',
  signetOwnerType: 1,
  signetOwnerId: '1790000000000000301',
  ...over,
})
const system = seal({})
const hand = seal({ id: '1790000000000000902', signetName: '手写签名', signetIamge: 'pic-hand', isSystem: 9, remark: '' })

function servePictures(failing: string[] = []) {
  host.onHttp((req) => {
    const m = /\/zuul\/files\/(.+)$/.exec(req.url)
    if (!m || !req.url.startsWith(FILEURL)) return undefined
    return failing.includes(m[1]) ? { status: 404, text: '' } : { status: 200, bytes: new TextEncoder().encode(m[1]) }
  })
}

let wrapper: VueWrapper
let ctx: ScreenContext
const cards = () => wrapper.findAll('[data-test="personal-seal"]')

async function open(list: PersonalSignet[]) {
  host.gateway.answer(LIST, list)
  ;({ wrapper, ctx } = await mountScreen(mySeal, { route: 'pages/my-seal/my-seal' }))
  await vi.waitFor(() => expect(cards()).toHaveLength(list.filter(isListed).length))
}

describe('which personal seals are listed', () => {
  it.each([
    [0, '1', '', true],
    [4, '0', '1', true],
    [2, '0', '0', false],
    [9, '0', '', true],
    [5, '1', '1', false],
  ])('isSystem %s, signetStatus %s, remark %s: %s', (isSystem, signetStatus, remark, listed) => {
    expect(isListed({ isSystem, signetStatus: signetStatus as '0' | '1', remark })).toBe(listed)
  })
})

describe('the personal seal list', () => {
  it('shows the listed seals once all pictures have arrived, and keeps its list when a picture fails', async () => {
    servePictures(['pic-broken'])
    await open([system, hand, seal({ id: '3', isSystem: 1, signetStatus: '0', remark: '0' })])
    expect(cards().map((c) => c.attributes('data-kind'))).toEqual(['system', 'handwritten'])
    expect(cards()[0].find('img[role="button"]').attributes('src')).toBe('data:image/png;base64,' + btoa('pic-system'))

    host.gateway.answer(LIST, [system, seal({ id: '4', signetIamge: 'pic-broken', isSystem: 9 })])
    ctx.hide()
    ctx.show()
    await vi.waitFor(() => expect(host.gateway.callsOf(LIST)).toHaveLength(2))
    await new Promise((r) => setTimeout(r, 20))
    expect(cards()).toHaveLength(2)
    expect(cards()[1].text()).toContain('手写签名')
  })

  it('switches a seal without loading the list again, and deletes a signature after asking', async () => {
    servePictures()
    await open([system, hand])
    host.gateway.answer(F + 'disableSigByForApp', '1')
    await cards()[1].find('[role="switch"]').trigger('click')
    await vi.waitFor(() => expect(host.toastTexts()).toContain('印章已停用'))
    expect(host.gateway.callsOf(F + 'disableSigByForApp')[0].params.id).toBe(hand.id)
    expect(host.gateway.callsOf(LIST)).toHaveLength(1)

    host.gateway.answer(F + 'deleteSigByForApp', '1')
    host.answerDialogs(true)
    host.gateway.answer(LIST, [system])
    await cards()[1].find('button.my-seal__action--delete').trigger('click')
    await vi.waitFor(() => expect(host.toastTexts()).toContain('手写印章已删除'))
    expect(host.dialogs[0]).toMatchObject({ title: '提示', content: '确定删除该手写签名吗？' })
    expect(cards()).toHaveLength(1)
  })

  it('loads the lettering faces only when the style dialog opens, and redraws the system seal in the chosen style', async () => {
    servePictures()
    await useCounterStore().setUserInfo({ userName: '欧阳明月' })
    host.onHttp((req) => (req.url.startsWith(PREFIX + '/esign/fonts/') && !req.url.includes('.woff2') ? { status: 200, text: JSON.stringify({ faces: [{ url: '/esign/fonts/x/0.woff2?text=a' }] }) } : undefined))
    await open([system])
    expect(host.fonts).toEqual([])
    await wrapper.find('button.my-seal__action').trigger('click')
    await vi.waitFor(() => expect(host.fonts).toHaveLength(5))
    // the framed style reads from the last character to the first
    expect(document.body.querySelector('[data-test="style-0"]')!.textContent).toContain('月明阳欧')

    host.gateway.answer(F + 'updateSignetForApp', { ...system, isSystem: 2 })
    ;(document.body.querySelector('[data-test="style-2"]') as HTMLElement).click()
    await vi.waitFor(() => expect(host.toastTexts()).toContain('系统印章已修改'))
    expect(host.gateway.callsOf(F + 'updateSignetForApp')[0].params).toMatchObject({ typeFace: '2', signetId: '' })
    expect(host.gateway.callsOf(LIST)).toHaveLength(2)
  })

  it('shows a character that no face of the service has as an empty cell in every preview, not in the phone\'s own font', async () => {
    servePictures()
    await useCounterStore().setUserInfo({ userName: '张𪚥' })
    host.onHttp((req) =>
      req.url.startsWith(PREFIX + '/esign/fonts/') && !req.url.includes('.woff2') ? { status: 200, text: JSON.stringify({ faces: [{ url: '/esign/fonts/x/0.woff2?text=张' }], missing: ['𪚥'] }) } : undefined,
    )
    await open([system])
    await wrapper.find('button.my-seal__action').trigger('click')
    await vi.waitFor(() => expect(document.body.querySelectorAll('.style-preview__char--missing')).toHaveLength(5))
    for (const code of [0, 1, 2, 3, 4]) {
      const preview = document.body.querySelector(`[data-test="style-${code}"] .style-preview__name`)!
      expect([preview.textContent, preview.querySelector('.style-preview__char--missing')?.getAttribute('aria-label')]).toEqual(['张', '无可用字体的字'])
    }
  })

  it('shows the full verification address as the QR code and saves it as a picture named after the seal', async () => {
    servePictures()
    await open([system])
    await wrapper.find('img[alt="二维码"]').trigger('click')
    await vi.waitFor(() => expect(document.body.querySelector('img[alt="验证二维码"]')).not.toBeNull())
    // a full address that another phone scanning it can open, also when the site's base address is not set
    expect(qrTexts.at(-1)).toBe(new URL(`${PREFIX}/signetInfoApp/i.htm?signetId=${system.id}&signetOwnerType=1&signetOwnerId=${system.signetOwnerId}&projectId=${PROJECT_ID}&sourceType=2`, TEST_ORIGIN + '/').href)
    expect(qrTexts.at(-1)).toMatch(/^https?:\/\//)
    ;[...document.body.querySelectorAll('button')].find((b) => b.textContent?.includes('下载'))!.click()
    await vi.waitFor(() => expect(host.toastTexts()).toContain('保存至相册成功，路径:/storage/emulated/0/Download/张明二维码.png'))
    expect(host.files.get(host.savedFiles[0])!.data.type).toBe('image/png')
  })
})
