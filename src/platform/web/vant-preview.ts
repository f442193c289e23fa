// Loaded on the first picture preview.
import 'vant/es/image-preview/style/index'
export { showImagePreview } from 'vant'
