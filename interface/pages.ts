/** Pages of the service shown in the app's web view; HTML, not envelopes. */
export interface ServicePage {
  readonly path: string
  readonly summary: string
  /** Query fields the page reads. */
  readonly query: Readonly<Record<string, string>>
  readonly feature?: string
}

/** The pages' addresses on the service host. */
export const pagePaths = {
  tutorial: '/index/privates/jyjc',
  terms: '/index/privates/index',
  /** The help centre, kept by the installed app for reading offline. */
  faq: '/index/privates/faq',
  billDay: '/index/Zd/riJie',
  /** A warehouse photo of a parcel, for its own customer (`x-token`). */
  parcelPhoto: '/index/parcel/photo',
  /** The avatar of a customer who has none. */
  avatar: '/index/static/avatar.svg',
  /** The stand-in's shop payment page, whose address `pay2` sends. */
  shopPayment: '/index/pay/shop',
} as const

export const servicePages: readonly ServicePage[] = [
  { path: pagePaths.tutorial, summary: 'How consolidation works (tutorial)', query: {} },
  { path: pagePaths.terms, summary: 'The terms of service', query: {} },
  { path: pagePaths.faq, summary: 'The help centre: questions customers ask', query: {}, feature: 'faq' },
  {
    path: pagePaths.parcelPhoto,
    summary: "A warehouse photo of the customer's parcel",
    query: { id: 'the photo id', size: '"thumb" for its thumbnail' },
  },
  {
    path: pagePaths.billDay,
    summary: "One bill's day page",
    query: { id: 'the bill id', t: 'the session token (the web view sends no header)' },
  },
]

/**
 * The app's own page as the service serves it: at the app's address (its start scripts written
 * into it), and by name the same page with its start scripts as files, which the installed app's
 * worker keeps and starts from (a browser keeps compiled code for script files only).
 */
export const appPageFiles = { network: '/index.html', installed: '/installed.html' } as const
