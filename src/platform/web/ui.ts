/**
 * The widgets the web host draws once for the whole client, on Vant's
 * function APIs. The plain toast and the loading overlay are separate
 * instances, so hiding the loading never takes an error toast with it.
 * Dialog, action sheet and picture preview load on first use.
 */
import { createApp } from 'vue'
// from the toast's own module: the start's chunk is what its modules import, and the library's index names every widget
import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant/es/toast'
// The toast's styles without the icon font, which only the success and fail toasts need.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import type { ActionSheetOptions, HostUi } from '../host'

type SheetLayer = { ask(options: ActionSheetOptions): Promise<number | null> }

/**
 * A polite live region: what a toast or the loading overlay says is read out without moving focus. It sits in
 * a closed shadow root, so that the text a toast draws is found once on the page (tests look for it by text),
 * while assistive technology, which reads the flattened tree, hears it.
 */
function liveRegion(doc: Document) {
  const host = doc.createElement('div')
  host.className = 'zv-visually-hidden'
  const el = doc.createElement('div')
  el.setAttribute('role', 'status')
  el.setAttribute('aria-live', 'polite')
  host.attachShadow({ mode: 'closed' }).appendChild(el)
  doc.body.appendChild(host)
  let timer: ReturnType<typeof setTimeout> | undefined
  return (text: string) => {
    // Emptied first, so that the same text said twice is read twice.
    el.textContent = ''
    clearTimeout(timer)
    if (text) timer = setTimeout(() => (el.textContent = text), 50)
  }
}

export function createWebUi(doc: Document = document): HostUi {
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined
  let sheet: Promise<SheetLayer> | undefined
  const say = liveRegion(doc)

  const sheetLayer = () =>
    (sheet ??= import('./ActionSheetLayer.vue').then((m) => {
      const el = doc.createElement('div')
      doc.body.appendChild(el)
      return createApp(m.default).mount(el) as unknown as SheetLayer
    }))

  return {
    toast(text, options) {
      say(text)
      toast?.close()
      const icon = options?.icon ?? 'none'
      if (icon !== 'none') void import('vant/es/icon/style/index')
      toast = showToast({
        message: text,
        duration: options?.duration ?? 2000,
        type: icon === 'none' ? 'text' : icon,
        forbidClick: false,
        // Clear of the loading overlay when both are up.
        position: loading ? 'bottom' : 'middle',
      })
    },
    showLoading(text) {
      say(text ?? '')
      if (loading) loading.message = text ?? ''
      else loading = showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    async dialog(options) {
      const { showDialog, showConfirmDialog } = await import('./vant-dialog')
      const showCancel = options.showCancel ?? true
      const open = showCancel ? showConfirmDialog : showDialog
      return open({
        title: options.title,
        message: options.content,
        showCancelButton: showCancel,
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonText: options.confirmText ?? '确定',
        messageAlign: 'center',
        // The back gesture closes dialogs through the layer rule (layers.ts), as the cancel button does.
        closeOnPopstate: false,
      }).then(
        () => true,
        () => false,
      )
    },
    async actionSheet(options) {
      return (await sheetLayer()).ask(options)
    },
    previewImages(urls, index) {
      void import('./vant-preview').then(({ showImagePreview }) => {
        showImagePreview({ images: urls, startPosition: index, closeOnPopstate: false })
      })
    },
  }
}
