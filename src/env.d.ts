/**
 * Declares the global string constants that may be read without an import, and types `.vue`
 * imports as Vue components.
 */
declare const __ORVELA_SECRETKEY__: string
declare const __ORVELA_SERVERTAPI__: string
declare const __ORVELA_STATICURL__: string
declare const __ORVELA_DOWNURL__: string
declare const __ORVELA_TIMEZONE__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
