/**
 * Pictures attached to an application (the form, comments, stamped documents):
 * chosen pictures are uploaded one after another under the loading indicator
 * with their progress; a failed upload is left out; each kept file record can
 * be previewed and removed. Nothing is sent to the service on removal.
 */
import { ref } from 'vue'
import api from '@/api'
import type { ChosenImage } from '@/platform/host'
import { getHost } from '@/platform/host'
import { getViewFileUlr, reported } from '@/utils/request'

export interface UploadedPicture {
  path: string
  filePar: string
  [field: string]: unknown
}

export type UploadedPictures = ReturnType<typeof useUploadedPictures>

export function useUploadedPictures(options: { applyId?: () => string | undefined } = {}) {
  const host = getHost()
  const files = ref<UploadedPicture[]>([])

  async function upload(images: ChosenImage[]) {
    if (!images.length) return
    const LOADING = '上传中'
    host.ui.showLoading(LOADING)
    try {
      for (const [i, image] of images.entries()) {
        const lead = images.length > 1 ? `${LOADING} ${i + 1}/${images.length}` : LOADING
        host.ui.showLoading(lead)
        try {
          const records = (await api.upload.file(image.path, options.applyId?.(), {
            onProgress: (loaded, total) => {
              if (total > 0) host.ui.showLoading(`${lead} ${Math.min(100, Math.round((loaded * 100) / total))}%`)
            },
          })) as UploadedPicture[] | undefined
          const first = Array.isArray(records) ? records[0] : undefined
          if (first?.path) files.value.push(first)
        } catch (err) {
          reported(err) // the others still go up
        }
      }
    } finally {
      host.ui.hideLoading()
    }
  }

  const urls = () => files.value.map((f) => getViewFileUlr(f.path))
  const remove = (index: number) => files.value.splice(index, 1)
  const preview = (index: number) => host.ui.previewImages(urls(), index)

  return { files, upload, remove, preview, urls }
}
