/** Pages of the service shown in the app's web view; HTML, not envelopes. */
export interface ServicePage {
  readonly path: string
  readonly summary: string
  /** Query fields the page reads. */
  readonly query: Readonly<Record<string, string>>
  readonly feature?: string
}

export const servicePages: readonly ServicePage[] = [
  { path: '/index/privates/jyjc', summary: 'How consolidation works (tutorial)', query: {} },
  { path: '/index/privates/index', summary: 'The terms of service', query: {} },
  {
    path: '/index/Zd/riJie',
    summary: "One bill's day page",
    query: { id: 'the bill id', t: 'the session token (the web view sends no header)' },
  },
]
