/**
 * Paths of the documents the client opens, on the document site (`ZANVORA_DOC_SITE`)
 * and on the information-query site (`ZANVORA_INFO_SITE`). The local service serves
 * pages at the same paths, for a client built with those sites empty.
 */
export const documents = {
  privacy: { title: '隐私许可', path: '/html/agreement/zanvora_privacy_app.html' },
  user: { title: '用户协议', path: '/html/agreement/zanvora_user_app.html' },
  help: { title: '使用帮助', path: '/html/zvrTutorial/index.html' },
}

export const infoDocuments = {
  user: { title: '用户协议', path: '/PLOV/plovzx/appfltw.html' },
}
