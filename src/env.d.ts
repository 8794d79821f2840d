/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite fills these in at build time, so a changed value needs a new build; the types check
   * nothing at run time.
   */
  readonly VITE_API_BASE_URL: string
  readonly VITE_UPGRADE_INFO_URL: string
  readonly VITE_DEFAULT_RPC_URL: string
  readonly VITE_SITE_URL: string
  readonly VITE_UPLOAD_URL: string
  readonly VITE_NFT_CONTRACT: string
  readonly VITE_MARKET_CONTRACT: string
  readonly VITE_CIPHER_KEY: string
  readonly VITE_CIPHER_IV: string
  /** The product's contact e-mail address, shown on the network screen. */
  readonly VITE_CONTACT_MAIL: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import stays inside this block: at the top level it would turn the file into a module and
 * make the interfaces above local.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
