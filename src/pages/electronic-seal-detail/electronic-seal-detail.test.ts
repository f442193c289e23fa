/*
 * Mounts the seal page with a route query and checks the address, the sandbox and the top offset
 * of the frame it renders.
 */
import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { mountScreen } from '@/platform/test/mount'
import sealDetail from './electronic-seal-detail.vue'

const host = useScreenTest()

describe('the seal verification page', () => {
  it('passes the route’s query on unchanged, keys in their order, below the navigation bar', async () => {
    // The project id arrives already percent-encoded and must leave the same way; a second
    // encoding would turn `p%20q` into `p%2520q`.
    const query = { sourceType: '2', signetOwnerId: '9', projectId: 'p%20q', signetId: '77', signetOwnerType: '2' }
    const { wrapper } = await mountScreen(sealDetail, { route: 'pages/electronic-seal-detail/electronic-seal-detail', query })
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe('/signetInfoApp/i.htm?sourceType=2&signetOwnerId=9&projectId=p%20q&signetId=77&signetOwnerType=2')
    expect(frame.attributes('sandbox')).toBe('allow-scripts')
    expect(frame.attributes('style')).toContain(`top: ${host.layout.statusBarHeight() + 44}px`)
  })
})
