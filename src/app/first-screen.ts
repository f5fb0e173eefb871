// The login screen is the one screen a start draws before the app has loaded: the page paints it
// (the build renders it into index.html), its logic and view come with the start instead of on
// demand, and its small pieces travel in one file. Everything that treats it apart from the other
// screens reads what it needs from here. The eager imports of `pages.ts` and `views.ts` have to
// name its files literally (the build reads them before anything runs); a test holds them to these.

/** The first screen's route. */
export const FIRST_SCREEN_ROUTE = 'pages/user/login'

/** Its logic and its view, from the project root. */
export const FIRST_SCREEN_FILES = [`src/${FIRST_SCREEN_ROUTE}.ts`, `src/${FIRST_SCREEN_ROUTE}.vue`] as const

/**
 * What only it uses at the start, from the project root (a path without an extension names every
 * file it starts): built into its file rather than a file each.
 */
export const FIRST_SCREEN_PIECES = [
  `src/${FIRST_SCREEN_ROUTE}`,
  'src/components/EyeToggle',
  'src/platform/web/components/AppForm',
  'src/platform/web/components/LinkControl',
  'src/app/page.ts',
  'src/app/script-toggle.ts',
] as const
