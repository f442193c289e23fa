/**
 * The web app manifest: what a phone's browser needs to install the client
 * as an app of its own. The one place it is written; the build serves it as
 * /manifest.webmanifest. Further members (the files and shares the app
 * accepts) are added to this object.
 */
import type { ManifestOptions } from 'vite-plugin-pwa'

/** The white of the default title bar; index.html's theme-color says the same. */
export const THEME_COLOUR = '#ffffff'

export const APP_ICONS = [
  { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
]

export const appManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Zanvora',
  short_name: 'Zanvora',
  description: 'Zanvora',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOUR,
  background_color: THEME_COLOUR,
  icons: APP_ICONS,
  // another app's 分享 of a PDF or a picture: posted to the share worker's address, which keeps the file for the shared-file layer
  share_target: {
    action: '/static/share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'file', accept: ['application/pdf', '.pdf', 'image/jpeg', '.jpg', '.jpeg', 'image/png', '.png'] }] },
  },
  // "open with" of a PDF
  file_handlers: [{ action: '/', accept: { 'application/pdf': ['.pdf'] } }],
}
