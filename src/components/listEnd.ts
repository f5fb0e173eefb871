/** Where a vertically scrolling list stands, in the view's pixels. */
export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

// Within this distance of the bottom a list counts as scrolled to its end.
export const END_SLACK_PX = 24
// A finger drawn up this far over a list too short to scroll is a pull for more.
export const PULL_PX = 40

export const isAtEnd = (m: ScrollMetrics): boolean => m.scrollTop + m.clientHeight >= m.scrollHeight - END_SLACK_PX
/** The whole content fits: the list cannot scroll, so only a pull can ask for more. */
export const fitsWithoutScrolling = (m: ScrollMetrics): boolean => m.scrollHeight <= m.clientHeight + 1

/**
 * Decides when a list page asks for its next page: when the user scrolls it to its end, or
 * pulls it up while it is too short to scroll. The browser moves scroll offsets by itself too
 * (a reload that shortens a page clamps its offset to the new end): those ask for nothing, so
 * a page's scrolls count only once the user has touched, wheeled or keyed it since the last reload.
 */
export class ListEndWatch {
  private readonly engaged = new Set<number>()
  private readonly atEnd = new Map<number, boolean>()
  private readonly pulling = new Set<number>()

  /** The user acts on page p: the scrolls that follow are theirs. */
  engage(p: number): void {
    this.engaged.add(p)
  }

  /** The pages were replaced and put back at their tops: nothing counts until the user acts again. */
  reset(): void {
    this.engaged.clear()
    this.atEnd.clear()
    this.pulling.clear()
  }

  /** Page p scrolled; true when the user brought it to its end (staying there does not ask again). */
  scrolled(p: number, m: ScrollMetrics): boolean {
    const end = isAtEnd(m)
    const arrived = end && !this.atEnd.get(p) && this.engaged.has(p)
    this.atEnd.set(p, end)
    return arrived
  }

  /** The user pulls page p up by `upPx`; true once per gesture, and only while the page cannot scroll. */
  pulled(p: number, m: ScrollMetrics, upPx: number): boolean {
    if (this.pulling.has(p) || upPx < PULL_PX || !fitsWithoutScrolling(m)) return false
    this.pulling.add(p)
    return true
  }

  /** The gesture on page p ended: the next pull asks again. */
  released(p: number): void {
    this.pulling.delete(p)
  }
}
