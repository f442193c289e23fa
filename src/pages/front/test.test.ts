/*
 * Mounts the sample picture page on a fresh host for each test and checks that tapping a picture
 * opens the viewer with the whole list.
 */
import { beforeEach, expect, it } from 'vitest'
import { installTestHost, type TestHost } from '@/platform/test'
import { mountScreen } from '@/platform/test/mount'
import trial from './test.vue'

let host: TestHost
beforeEach(() => {
  host = installTestHost()
})

it('opens the full-screen viewer at the picture tapped', async () => {
  const { wrapper } = await mountScreen(trial, { route: 'pages/front/test' })
  const pictures = wrapper.findAll('button')
  expect(pictures.map((b) => b.find('img').attributes('alt'))).toEqual(['示例图片1', '示例图片2'])
  // The second picture is tapped because index 0 could also come from a viewer that ignores which
  // one was chosen.
  await pictures[1].trigger('click')
  expect(host.previews).toHaveLength(1)
  expect(host.previews[0].index).toBe(1)
  expect(host.previews[0].urls).toHaveLength(2)
  expect(host.previews[0].urls.every((u) => u.startsWith('https://'))).toBe(true)
})
