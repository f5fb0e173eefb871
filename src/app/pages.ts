import type { PageLoaders, PageModule } from './page'

// Every screen's logic module, by route: a registered route becomes available as soon
// as its file exists. Opening a registered route with no module writes a debug line.
// The first screen (`first-screen.ts`) comes with the start itself, so it is created without
// waiting for a load.
const first = import.meta.glob<PageModule>('../pages/user/login.ts', { eager: true })
const modules = import.meta.glob<PageModule>(['../pages/*/*.ts', '!../pages/**/*.test.ts', '!../pages/user/login.ts'])

const routeOf = (file: string) => file.replace(/^\.\.\//, '').replace(/\.ts$/, '')

export const pageLoaders: PageLoaders = Object.fromEntries([
  ...Object.entries(first).map(([file, module]) => [routeOf(file), () => Promise.resolve(module)] as const),
  ...Object.entries(modules).map(([file, load]) => [routeOf(file), load] as const),
])
