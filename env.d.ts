/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /**
   * Values from env files arrive as strings, so 'false' is truthy. Each one is optional, and code
   * that reads it must cope with undefined.
   */
  readonly ZANVORA_PREFIX?: string
  readonly ZANVORA_FILEURL?: string
  readonly ZANVORA_OPENID?: string
  readonly ZANVORA_SECRET?: string
  readonly ZANVORA_IMG_OPENID?: string
  readonly ZANVORA_IMG_SECRET?: string
  readonly ZANVORA_DOC_SITE?: string
  readonly ZANVORA_WEB_SITE?: string
  readonly ZANVORA_INFO_SITE?: string
  readonly ZANVORA_SEAL_INFO_SITE?: string
  readonly ZANVORA_SEAL_INFO_SITE2?: string
  readonly ZANVORA_PROJECT_ID?: string
  readonly ZANVORA_MAP_KEY?: string
  readonly ZANVORA_MAP_API?: string
  readonly ZANVORA_OFFICIAL_SITE?: string
  readonly ZANVORA_SERVICE_PHONE?: string
  readonly ZANVORA_FILING_NO?: string
  readonly ZANVORA_RIGHTS_NOTICE?: string
  readonly ZANVORA_PAY_GATEWAY?: string
}

/**
 * Merges with the built-in interface, which gives `import.meta.env` its type.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // TypeScript cannot read .vue files itself; every such import gets this one general type, so
  // props are not checked through it.
  const component: DefineComponent<object, object, unknown>
  export default component
}
