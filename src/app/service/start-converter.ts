import table from 'virtual:start-script-table'
import { cutTableConverter } from './table-converter'

// The texts of the files every start runs (the first screen, the shell): a traditional start
// draws with this and loads the app's table once its first screen is drawn. Left on the global
// object for src/app/service/script.ts, as the app's table is.
globalThis.__startScriptTable = cutTableConverter(table)
