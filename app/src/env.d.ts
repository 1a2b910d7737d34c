/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * May be undefined when the build sets no value, so readers must handle that.
   */
  readonly VITE_API_URL?: string
  readonly VITE_CHAT_URL?: string
  readonly VITE_COMPANY_NAME?: string
  readonly VITE_PACKAGE_PUBLIC_KEY?: string
}

/**
 * TypeScript cannot parse `.vue` files itself, so their imports resolve to this generic component
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
