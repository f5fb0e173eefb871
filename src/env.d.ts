declare const __SERVICE_URL__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:app-script-table' {
  const table: { charset: string; groups: string[][] }
  export default table
}

declare module '*?url' {
  const url: string
  export default url
}
