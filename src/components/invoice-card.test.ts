/*
 * Checks the company and personal invoicing cards against real stores: a test fills the stores,
 * mounts a card, then reads its label and value rows and its QR image. The expected image is drawn
 * by `qrImage` from the text the code should hold, so sources are compared and nothing is decoded.
 * The stores have to be filled first, because the company card keeps the values it was created
 * with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installTestHost } from '@/platform/test'
import { qrImage } from '@/composables/qr-image'
import { useCounterStore } from '@/store/counter'
import { useHome } from '@/store/home'
import companyPage from './company-page.vue'
import userPage from './user-page.vue'

const USER = { userName: '张三', mobile: '13700000001', addr: '杭州市文三路100号', loginName: 'zhangsan', qrPersonalCard: 'userName=张三&mobile=13700000001' }
const A = { entId: 1, entName: '甲公司', cardNo: 'A-NO' }
/**
 * The 19-digit `entId` is a string because a number would lose its last digits above 2^53.
 * `cardNo` and `taxpayerNum` differ only in their last letter, so swapped rows would fail.
 */
const B = {
  entId: '7368712345678901234',
  entName: '乙公司',
  cardNo: '91330106MA2H7K3Q5X',
  taxpayerNum: '91330106MA2H7K3Q5T',
  phone: '0571-86880001',
  registeredAddress: '招商银行杭州高新支行',
  qrUrl: 'entName=乙公司&taxpayerNum=91330106MA2H7K3Q5T',
}

enableAutoUnmount(afterEach)
beforeEach(() => {
  installTestHost()
  setActivePinia(createPinia())
})

const rowsOf = (w: VueWrapper) => w.findAll('.invoice-card__row').map((r) => [r.find('dt').text(), r.find('dd').text()])
/**
 * The code is drawn asynchronously, so the image is looked up again until it exists.
 */
async function code(w: VueWrapper) {
  const img = () => w.find('img[alt="开票二维码"]')
  await vi.waitFor(() => expect(img().exists()).toBe(true))
  return img().attributes('src')
}

describe('the company card', () => {
  it('shows the company in use with the user’s address and account, and codes its invoicing address', async () => {
    useCounterStore().userInfo = { ...USER }
    // Index 1 picks `B`; a card that simply took the first company would show `A`.
    useHome().setHome({ entList: [A, B], entIndex: 1 })
    const w = mount(companyPage)
    expect(rowsOf(w)).toEqual([
      ['Tessa号', B.cardNo],
      ['名称', '乙公司'],
      ['纳税人识别号', B.taxpayerNum],
      ['地址', USER.addr],
      ['电话', B.phone],
      ['开户行', B.registeredAddress],
      ['账号', 'zhangsan'],
    ])
    expect(w.text()).toContain('Korvel扫描二维码获取开票资料')
    expect(await code(w)).toBe(await qrImage('开票信息?' + B.qrUrl))
  })

  it('keeps the values it was created with', async () => {
    // A copy, so that changing the store's user below cannot reach the shared `USER`.
    useCounterStore().userInfo = { ...USER }
    useHome().setHome({ entList: [B], entIndex: 0 })
    const w = mount(companyPage)
    useHome().setHome({ entList: [A], entIndex: 0 })
    useCounterStore().changeUserInfo({ addr: '新地址' })
    await flushPromises()
    expect(rowsOf(w).map(([, v]) => v)).toContain('乙公司')
    expect(rowsOf(w).map(([, v]) => v)).toContain(USER.addr)
  })

  it('shows empty values without a company or user', async () => {
    const w = mount(companyPage)
    // All seven rows stay in place with empty values, and the code then holds just the prefix.
    expect(rowsOf(w).map(([, v]) => v)).toEqual(['', '', '', '', '', '', ''])
    expect(await code(w)).toBe(await qrImage('开票信息?'))
  })
})

describe('the personal card', () => {
  it('shows name, mobile and address and codes the personal card', async () => {
    useCounterStore().userInfo = { ...USER }
    const w = mount(userPage)
    expect(rowsOf(w)).toEqual([
      ['姓名', '张三'],
      ['手机号', '13700000001'],
      ['地址', USER.addr],
    ])
    expect(await code(w)).toBe(await qrImage('开票信息?' + USER.qrPersonalCard))
  })
})
