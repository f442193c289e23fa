/**
 * The road to a chosen picture: ask the permission prompt, then open the
 * platform's picture chooser. Bind `pup` and `onChangeAuth` to the screen's
 * `authPup` as for `usePermissionPrompt`.
 */
import { getHost, type ChosenImage, type ImageSource } from '@/platform/host'
import { usePermissionPrompt } from './permission'

/** The permissions that open a picture source. */
export type PicturePermission = 'CAMERA' | 'WRITE_EXTERNAL_STORAGE'

const SOURCE_OF: Record<PicturePermission, ImageSource> = { CAMERA: 'camera', WRITE_EXTERNAL_STORAGE: 'album' }

/** The common picture sheet: its lines in order, with the permission each asks for. */
export const PICTURE_SHEET: ReadonlyArray<{ text: string; permission: PicturePermission }> = [
  { text: '拍摄', permission: 'CAMERA' },
  { text: '从相册选择', permission: 'WRITE_EXTERNAL_STORAGE' },
]

export function usePictureChooser() {
  const { pup, ask, onChangeAuth } = usePermissionPrompt()

  /**
   * Resolves with the chosen pictures; [] when the permission was refused (a
   * later ask settles it) or the chooser was cancelled. The source is the
   * permission's own unless `sourceType` says otherwise.
   */
  async function choose(permission: PicturePermission, options: { count: number; sourceType?: ImageSource[] }): Promise<ChosenImage[]> {
    if (!(await ask(permission))) return []
    return getHost().media.chooseImage({ count: options.count, sourceType: options.sourceType ?? [SOURCE_OF[permission]] })
  }

  return { pup, onChangeAuth, choose }
}
