/*
 * Checks which addresses the agreement screen will put in its frame and how it treats them. The
 * first group calls the address function directly with raw query values; the second mounts the
 * screen and looks at the title, the frame and the message shown in place of a refused address. A
 * fresh test host is installed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestHost } from '@/platform/test'
import { mountScreen } from '@/platform/test/mount'
import pagreement from './pagreement.vue'
import { documentAddress } from '@/utils/document-address'

beforeEach(() => {
  installTestHost()
})

describe('document addresses the agreement screen opens', () => {
  // Web addresses and paths on the client's own site pass, encoded or not; everything else gives
  // undefined. The scheme has to be judged after decoding, since JavaScript%3A holds no colon
  // until then. An address starting with two slashes is refused although it begins like a local
  // path, and a truncated percent sequence gives undefined instead of throwing.
  it.each([
    ['https://docs.example.com/html/agreement/zanvora_user_app.html', 'https://docs.example.com/html/agreement/zanvora_user_app.html'],
    ['http://docs.example.com/a.html?x=1', 'http://docs.example.com/a.html?x=1'],
    ['https%3A%2F%2Fdocs.example.com%2Fhtml%2FzvrTutorial%2Findex.html', 'https://docs.example.com/html/zvrTutorial/index.html'],
    ['/html/agreement/zanvora_privacy_app.html', '/html/agreement/zanvora_privacy_app.html'],
    ['javascript:alert(1)', undefined],
    ['JavaScript%3Aalert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['//evil.example.com/x', undefined],
    ['https%3A%2F%2Fbad%E0%A4%A', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %j', (raw, shown) => {
    expect(documentAddress(raw)).toBe(shown)
  })
})

describe('the agreement screen', () => {
  it('shows the document in a sandboxed frame under the given title', async () => {
    const { wrapper, ctx } = await mountScreen(pagreement, {
      route: 'pages/pagreement/pagreement',
      query: { title: '隐私许可', url: 'https://docs.example.com/html/agreement/zanvora_privacy_app.html' },
    })
    expect(ctx.title.value).toBe('隐私许可')
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe('https://docs.example.com/html/agreement/zanvora_privacy_app.html')
    // scripts of the document run, but never with the client's origin
    expect(frame.attributes('sandbox')).toBe('allow-scripts')
  })

  it('decodes a title that came percent-encoded', async () => {
    // The address is valid here so that only the handling of the title is under test.
    const { ctx } = await mountScreen(pagreement, { query: { title: encodeURIComponent('使用帮助'), url: 'https://d.example.com/' } })
    expect(ctx.title.value).toBe('使用帮助')
  })

  it('refuses an address that is not a web document', async () => {
    const { wrapper } = await mountScreen(pagreement, { query: { title: '用户协议', url: 'javascript:alert(document.cookie)' } })
    // A refused address must leave no frame element behind, not merely one with an empty source.
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toBe('无法打开该文档地址')
  })
})
