/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL: string
  readonly VITE_UPGRADE_INFO_URL: string
  readonly VITE_DEFAULT_RPC_URL: string
  readonly VITE_SITE_URL: string
  readonly VITE_UPLOAD_URL: string
  readonly VITE_NFT_CONTRACT: string
  readonly VITE_MARKET_CONTRACT: string
  /** The VELK token the phone signs for and shows. */
  readonly VITE_VELK_CONTRACT: string
  /** The chain the phone signs for. */
  readonly VITE_CHAIN_ID: string
  /** The highest fee one transaction may carry, in BNB. */
  readonly VITE_MAX_FEE_BNB: string
  /** Hosts besides the update file's own that may serve the update (comma-separated). */
  readonly VITE_UPDATE_HOSTS?: string
  readonly VITE_CIPHER_KEY: string
  readonly VITE_CIPHER_IV: string
  /** The product's contact e-mail address, shown on the network screen. */
  readonly VITE_CONTACT_MAIL: string
}

/** Whether the bundle was built as a release (its build ran the release settings check). */
declare const __VELK_RELEASE__: boolean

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
