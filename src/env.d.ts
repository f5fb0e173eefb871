declare const __SERVICE_URL__: string
// The small character tables (the app's texts, the start's), left by their modules for src/app/service/script.ts.
// eslint-disable-next-line no-var
declare var __appScriptTable: import('./app/service/table-converter').CutTableConverter | undefined
// eslint-disable-next-line no-var
declare var __startScriptTable: import('./app/service/table-converter').CutTableConverter | undefined

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:app-script-table' {
  const table: import('./app/service/table-converter').CutTable
  export default table
}

declare module 'virtual:start-script-table' {
  const table: import('./app/service/table-converter').CutTable
  export default table
}

declare module '*?url' {
  const url: string
  export default url
}
