/*
 * Drives the signing screen from placing seals to the position list sent for signing. The open
 * helper answers the gateway and the image requests, mounts the screen and runs the fake clock
 * until the pages are ready; addSeal and dragLast then act as the user, and sent decodes what
 * reached the service. Seals are moved in screen pixels but sent in page units, so several tests
 * compare the two. The host records toasts, navigation and vibrations, which lets a test go on
 * using the screen after a successful signature.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useScreenTest } from '@/platform/test/screen-test'
import { flushPromises, mountScreen } from '@/platform/test/mount'
import { useFileData } from '@/store/fileData'
import contractSignature from './contractSignature.vue'

const F = 'com.quorin.flow.'
const ID = '1790000000000006001'
const host = useScreenTest()
let wrapper: VueWrapper

// The fake clock has to be in place before the screen mounts, so that the timers it starts can be
// advanced by hand. Real timers come back after each test so that nothing carries over.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The beforeMount callback runs after the default answers are registered and before the first
 * request, which is the moment to hold one of them back.
 */
async function open(pages = 3, beforeMount?: () => void) {
  host.gateway.answer(`${F}getCertificateList`, { list: [{ caName: '本地CA', providerType: 'ca-1' }, { caName: '第二CA', providerType: 'ca-2' }] })
  host.gateway.answer(`${F}getElecSignetListNew`, { list: [{ signetIamge: 'seal1', signetId: '11', id: '21', signetWidth: 100, signetHeight: 100, signetName: '张明' }] })
  host.gateway.answer(`${F}getContractImageList`, { flowContractList: Array.from({ length: pages }, (_, i) => ({ filePath: `p${i}` })) })
  host.gateway.answer(`${F}signingFlowNew`, { errorType: '0', tipStr: '' })
  // Page images are answered with a few bytes, which is enough for the screen to treat them as
  // loaded. Other addresses get undefined and are left to the host.
  host.onHttp((req) => (req.url.includes('/zuul/files/') ? { status: 200, bytes: new TextEncoder().encode('png') } : undefined))
  beforeMount?.()
  wrapper = (await mountScreen(contractSignature, { route: 'pages/contract/sign/contractSignature', query: { contractId: ID } })).wrapper
  // The clock moves in two steps with a flush between them, so that timers started by work
  // finishing after the first 900 ms still get their time in the following 1100 ms.
  await vi.advanceTimersByTimeAsync(900)
  await flushPromises()
  await vi.advanceTimersByTimeAsync(1100)
}

const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)
/**
 * Picks the first seal offered. It works in both modes: on the pages, and in the seal zone after
 * 盖骑缝章 has been pressed.
 */
async function addSeal() {
  await button('添加印章')!.trigger('click')
  await flushPromises()
  await wrapper.find('.seals__item').trigger('click')
  await flushPromises()
}
/**
 * Moves the last seal in document order by (dx, dy). The press starts at (100, 100), and only the
 * difference from there counts, not where the seal is drawn.
 */
async function dragLast(dx: number, dy: number) {
  const seal = wrapper.findAll('[data-seal]').at(-1)!
  await seal.trigger('pointerdown', { pointerId: 1, clientX: 100, clientY: 100 })
  // Moves and the release are sent to the root of the screen, not to the seal. The halfway move
  // followed by 20 ms lets the drag pass through an intermediate position before it ends.
  await wrapper.trigger('pointermove', { pointerId: 1, clientX: 100 + dx / 2, clientY: 100 + dy / 2 })
  await vi.advanceTimersByTimeAsync(20)
  await wrapper.trigger('pointermove', { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy })
  await wrapper.trigger('pointerup', { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy })
  await flushPromises()
}
/**
 * The position parameter travels as a JSON string, so it is parsed here to compare entries rather
 * than text.
 */
const sent = () => host.gateway.callsOf(`${F}signingFlowNew`).map((c) => ({ contractId: c.params.contractId, position: JSON.parse(c.params.position) }))

describe('contract signing', () => {
  it('asks for a seal first, and for a place on a page when the seal straddles a page break', async () => {
    await open()
    await button('签署文件')!.trigger('click')
    expect(host.toastTexts()).toEqual(['请先盖章'])
    await addSeal()
    // placed centred in the first page height: y 211; 250 pixels lower it crosses the break at 486
    await dragLast(0, 250)
    await button('签署文件')!.trigger('click')
    expect(host.toastTexts().at(-1)).toBe('请将印章盖到合适位置')
    // Both refusals happen on the screen itself: nothing has reached the service yet.
    expect(sent()).toEqual([])
    // moved on fully onto page 2 (which starts at 494): top-left (186, 761)
    await dragLast(30, 300)
    await button('签署文件')!.trigger('click')
    await flushPromises()
    // The two drags add up, 211 + 250 + 300 = 761, which is below the start of page 2 at 494. Page
    // 2 goes out as idx 1, so idx counts from zero, and certarfactId carries the providerType of
    // the first certificate, not its caName.
    expect(sent()).toEqual([
      {
        contractId: ID,
        position: [{ idx: 1, top: 487, left: 353, signetId: '11', certarfactId: 'ca-1', id: '21', signetWidth: 100, signetHeight: 100, isQfz: '0', posVer: '1.1' }],
      },
    ])
  })

  it('takes no seal while the certificates are still on their way: a seal placed once they have come is sent under one', async () => {
    let certificates: { release(): void } | undefined
    // Holding the certificate answer keeps the screen in the state where seals are listed but no
    // certificate is known to sign them with.
    await open(3, () => (certificates = host.gateway.hold(`${F}getCertificateList`)))
    await button('添加印章')!.trigger('click')
    await flushPromises()
    const item = wrapper.find('.seals__item')
    expect(item.attributes('disabled')).toBeDefined()
    await item.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-seal]')).toHaveLength(0)
    certificates!.release()
    await flushPromises()
    expect(wrapper.find('.seals__item').attributes('disabled')).toBeUndefined()
    await wrapper.find('.seals__item').trigger('click')
    await flushPromises()
    // From y 211 this drag ends at 511, past the start of page 2 at 494, so the seal lies wholly
    // on one page and signing is accepted.
    await dragLast(30, 300)
    await button('签署文件')!.trigger('click')
    await flushPromises()
    expect(sent()[0].position[0]).toMatchObject({ certarfactId: 'ca-1' })
  })

  it('turned to a wider screen, draws the pages at their own proportions and keeps every seal where it was on its page', async () => {
    await open()
    await addSeal()
    await dragLast(30, 300)
    await button('盖骑缝章')!.trigger('click')
    await addSeal()
    await dragLast(0, 40)
    await button('完成')!.trigger('click')
    await flushPromises()
    await button('签署文件')!.trigger('click')
    await flushPromises()
    // The first submission is the reference: one ordinary seal on page 2 and one cross-page seal,
    // both placed at the narrower width.
    const before = sent()[0].position

    host.resize(wrapper.find('.signature').element as HTMLElement, 600)
    await flushPromises()
    const page = wrapper.find('.page').element as HTMLElement
    // A page measures 612 by 792 units, so at 600 pixels wide it is 776 high (776.47 rounded
    // down), and a seal of 100 units is 98 wide.
    expect(page.style.height).toBe(`${Math.floor((792 * 600) / 612)}px`)
    expect((wrapper.find('[data-seal]').element as HTMLElement).style.width).toBe(`${Math.floor((100 * 600) / 612)}px`)
    await button('签署文件')!.trigger('click')
    await flushPromises()
    const after = sent()[1].position
    expect(after.map((e: { idx: number; isQfz: string }) => [e.idx, e.isQfz])).toEqual(before.map((e: { idx: number; isQfz: string }) => [e.idx, e.isQfz]))
    // Screen positions are rounded, so converting them back to page units may differ by one. A
    // larger difference would mean the seals moved with the resize.
    after.forEach((e: { top: number; left: number }, i: number) => {
      expect(Math.abs(e.top - before[i].top)).toBeLessThanOrEqual(1)
      expect(Math.abs(e.left - before[i].left)).toBeLessThanOrEqual(1)
    })
  })

  it('places a cross-page seal in the seal zone, draws its strips on every page and sends it as page 0', async () => {
    await open()
    await button('盖骑缝章')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('.zone').text()).toContain('签章区')
    await button('添加印章')!.trigger('click')
    await flushPromises()
    // The certificate is chosen before the seal is picked, and the seal is then sent with ca-2
    // instead of the first certificate.
    await button('第二CA')!.trigger('click')
    await wrapper.find('.seals__item').trigger('click')
    await flushPromises()
    await dragLast(-40, 20)
    await button('完成')!.trigger('click')
    await flushPromises()
    // One cross-page seal gives one strip on each of the three pages.
    expect(wrapper.findAll('[data-strip]').length).toBe(3)
    await button('签署文件')!.trigger('click')
    await flushPromises()
    // The zero idx does not identify a cross-page seal by itself, since idx counts from zero;
    // isQfz set to '1' does.
    expect(sent()[0].position[0]).toMatchObject({ idx: 0, isQfz: '1', left: 50, top: 426, certarfactId: 'ca-2' })
  })

  it('removes a seal released over the trash, named as an image of its own while shown, with a short vibration while over it', async () => {
    await open()
    await addSeal()
    const seal = wrapper.find('[data-seal]')
    const trash = wrapper.find('.trash').element as HTMLElement
    // The test gives the trash a fixed box from 300 to 360 on both axes, so the pointer at (330,
    // 330) falls in its middle.
    trash.getBoundingClientRect = () => ({ left: 300, right: 360, top: 300, bottom: 360, width: 60, height: 60, x: 300, y: 300, toJSON: () => ({}) })
    await seal.trigger('pointerdown', { pointerId: 1, clientX: 100, clientY: 100 })
    expect(wrapper.find('.trash').isVisible()).toBe(true)
    // a name on an element without a role is read by no one (and refused by the accessibility checks)
    expect(wrapper.find('.trash').attributes()).toMatchObject({ role: 'img', 'aria-label': '删除' })
    // The other actions are out of the way while a seal is being dragged.
    expect(button('盖骑缝章')).toBeUndefined()
    await wrapper.trigger('pointermove', { pointerId: 1, clientX: 330, clientY: 330 })
    await flushPromises()
    expect(wrapper.find('.trash--over').exists()).toBe(true)
    expect(host.vibrations).toBe(1)
    await wrapper.trigger('pointerup', { pointerId: 1, clientX: 330, clientY: 330 })
    await flushPromises()
    expect(wrapper.findAll('[data-seal]').length).toBe(0)
    await button('签署文件')!.trigger('click')
    expect(host.toastTexts().at(-1)).toBe('请先盖章')
  })

  // Five pages is where the jump button starts, as four still go without it. A single page has no
  // neighbour to share a cross-page seal with, so its tab is missing.
  it.each([
    [1, false, false],
    [4, true, false],
    [5, true, true],
  ])('a contract of %i pages: cross-page tab %s, jump button %s', async (pages, tab, jump) => {
    await open(pages)
    expect(wrapper.find('.indicator').text()).toBe(`1/${pages}`)
    expect(button('盖骑缝章') !== undefined).toBe(tab)
    expect(wrapper.find('.jump').exists()).toBe(jump)
  })

  it('after a signature empties the contract files and leaves the front screen alone; a refusal keeps the seals', async () => {
    await open()
    useFileData().setFileList({ filePath: 'f1', fileName: 'a.pdf', viewPath: 'blob:1', fileType: 'pdf' })
    await addSeal()
    await addSeal()
    // Registering the same method again replaces the earlier answer, so this signature is refused
    // and the next one, after another replacement, succeeds with the same two seals.
    host.gateway.answer(`${F}signingFlowNew`, { errorType: '1', tipStr: '套餐余量不足，请先购买套餐' })
    await button('签署文件')!.trigger('click')
    await flushPromises()
    expect(host.toastTexts().at(-1)).toBe('套餐余量不足，请先购买套餐')
    expect(sent()[0].position).toHaveLength(2)
    expect(wrapper.findAll('[data-seal]').length).toBe(2)
    host.gateway.answer(`${F}signingFlowNew`, { errorType: '0', tipStr: '' })
    await button('签署文件')!.trigger('click')
    await flushPromises()
    expect(host.toastTexts().at(-1)).toBe('签署成功！')
    expect(useFileData().fileList).toEqual([])
    expect(host.nav.calls.at(-1)).toMatchObject({ kind: 'relaunch', url: 'pages/front/front' })
  })
})
