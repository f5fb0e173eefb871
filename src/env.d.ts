declare const __SERVICE_URL__: string
// The small character table, left by its module for src/app/service/script.ts.
// eslint-disable-next-line no-var
declare var __appScriptTable:
  | { convert: (text: string) => string; characters: (text: string) => string; covers: (text: string) => boolean }
  | undefined

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module 'virtual:app-script-table' {
  const table: { charset: string; groups: string[][]; wordsStage: number }
  export default table
}

declare module '*?url' {
  const url: string
  export default url
}
