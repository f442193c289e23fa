import { signetUploadFile } from '../utils/request'

export default {
  /** Not a gateway call: the file upload of seal applications, `(path, applyId?, { onProgress }?)`. */
  file: signetUploadFile,
}
