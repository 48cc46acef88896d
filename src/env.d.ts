/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Any of these may be undefined, and one that is set is text, so 'false' is truthy.
   */
  readonly VITE_DOMAIN?: string
  readonly VITE_SIMULATE_DEVICE?: string
  readonly VITE_IS_OPEN?: string
  readonly VITE_LINK_ICONS?: string
  readonly VITE_SERVICE_TEL?: string
  readonly VITE_TOOLS_BG?: string
  readonly VITE_MY_TOP_IMGS?: string
  readonly VITE_MY_TOP_IMG?: string
}
