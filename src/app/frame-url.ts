import { pagePaths } from '../../interface/pages'

/** The address a web view may load: only http and https; anything else gives the empty page. */
export function safeFrameUrl(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  const text = raw.trim()
  if (!text) return ''
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return ''
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
}

/**
 * Pages of the app's own origin get no same-origin rights inside the frame, but for the help
 * centre, which runs no script at all there: as a page of the origin, the installed app's worker
 * serves it from its kept copy offline (it serves no frame of an opaque origin).
 */
export function frameSandbox(href: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
  try {
    const url = new URL(href)
    if (url.origin === appOrigin && url.pathname === pagePaths.faq) return 'allow-same-origin'
    return url.origin === appOrigin ? base : `${base} allow-same-origin`
  } catch {
    return base
  }
}
