/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_DEBUG_LOG?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_SUPPORT_PHONE?: string
}
