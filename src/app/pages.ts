import type { PageLoaders } from './page'

// Page logic by route. A registered route missing here is not built yet: opening it
// writes a debug line and changes nothing.
export const pageLoaders: PageLoaders = {
  'pages/user/login': () => import('../pages/user/login'),
  'pages/user/reloadtologin': () => import('../pages/user/reloadtologin'),
  'pages/main/web-view': () => import('../pages/main/web-view'),
  'pages/main/main': () => import('../pages/main/main'),
  'pages/user/index': () => import('../pages/user/index'),
}
