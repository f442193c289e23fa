/*
 * Runs downloadContractPdf through a table of failures, from the list call to the file read, each
 * row scripting the replies and naming the toasts expected. Every row must end the same way:
 * undefined, nothing saved and no indicator left.
 */
import { describe, expect, it } from 'vitest'
import { useScreenTest } from '@/platform/test/screen-test'
import { DOWNLOAD_FAILED_TEXT, downloadContractPdf } from './contract-pdf'

const IMAGES = 'com.quorin.flow.getContractImageList'
const host = useScreenTest()

describe('downloadContractPdf: one message per failure', () => {
  it.each([
    ['the service refuses the file list', () => host.gateway.refuse(IMAGES, 'E1', '合同不存在'), ['合同不存在']],
    ['the list names no file', () => host.gateway.answer(IMAGES, { flowContractList: [] }), [DOWNLOAD_FAILED_TEXT]],
    [
      'the file server has lost the file',
      () => {
        host.gateway.answer(IMAGES, { flowContractList: [{ filePath: 'pdf0' }] })
        host.onHttp(() => ({ status: 404, text: 'gone' }))
      },
      [DOWNLOAD_FAILED_TEXT],
    ],
    [
      'the file server cannot be reached',
      () => {
        host.gateway.answer(IMAGES, { flowContractList: [{ filePath: 'pdf0' }] })
        host.onHttp(() => ({ transportError: 'offline' }))
      },
      [DOWNLOAD_FAILED_TEXT],
    ],
  ])('%s: saves nothing and the user is told once', async (_case, script, toasts) => {
    script()
    await expect(downloadContractPdf('42', '采购合同')).resolves.toBeUndefined()
    // Compares the whole list of toasts, so a second message fails too: on a refusal the catch
    // must stay silent for a GatewayError, already reported by then.
    expect(host.toastTexts()).toEqual(toasts)
    expect(host.savedFiles).toEqual([])
    expect(host.loading.visible).toBe(false)
  })
})
