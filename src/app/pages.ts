import type { PageLoaders, PageModule } from './page'

// Every screen's logic module, by route: a registered route becomes available as soon
// as its file exists. Opening a registered route with no module writes a debug line.
const modules = import.meta.glob<PageModule>(['../pages/*/*.ts', '!../pages/**/*.test.ts'])

export const pageLoaders: PageLoaders = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.ts$/, ''), load]),
)
