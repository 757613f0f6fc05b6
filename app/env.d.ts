/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_PLATFORM?: 'emulated' | 'browser'
  readonly VITE_EMULATED_OS?: 'android' | 'ios'
  /** The service worker's address, set by the build that makes it (app/build/offline-cache.ts); absent on the dev server. */
  readonly VELMORA_SERVICE_WORKER?: string
}
