/*
 * Feeds ListEndWatch made-up scroll metrics and checks when it asks for the next page. Scrolls
 * count only after engage and only on arriving at the end, while pulls count only on a page too
 * short to scroll; reset and released re-arm these. Each test makes its own watch, since it
 * remembers state per page.
 */
import { describe, expect, it } from 'vitest'
import { ListEndWatch, PULL_PX } from './listEnd'

// A page 600 px high holding 1 500 px of records, and one holding three records.
const long = (scrollTop: number) => ({ scrollTop, clientHeight: 600, scrollHeight: 1500 })
const short = { scrollTop: 0, clientHeight: 600, scrollHeight: 420 }

describe('when a list page asks for more', () => {
  it('a scroll by the user to the end asks once per arrival', () => {
    const watch = new ListEndWatch()
    watch.engage(0)
    // The end starts at scrollTop 876 (1500 - 24 - 600). 900 arrives, 890 is still within the
    // slack and stays silent, and 400 leaves, so the second 900 asks again.
    expect([long(300), long(900), long(890), long(400), long(900)].map((m) => watch.scrolled(0, m))).toEqual([
      false,
      true,
      false,
      false,
      true,
    ])
  })

  it('scrolls nobody made ask for nothing: before any touch, and after a reload clamped the offset', () => {
    const watch = new ListEndWatch()
    expect(watch.scrolled(0, long(900))).toBe(false)
    watch.engage(0)
    watch.scrolled(0, long(400))
    watch.reset()
    // The reloaded page is shorter: the browser clamps its offset to the new end.
    expect(watch.scrolled(0, { scrollTop: 300, clientHeight: 600, scrollHeight: 900 })).toBe(false)
    // The clamped scroll was recorded as being at the end even though it asked for nothing; this
    // scroll back to the top clears that, or the arrival below would not count as new.
    expect(watch.scrolled(0, long(0))).toBe(false)
    watch.engage(0)
    expect(watch.scrolled(0, long(900))).toBe(true)
  })

  it('the user acting on one page leaves the scrolls of another page uncounted', () => {
    const watch = new ListEndWatch()
    watch.engage(1)
    expect(watch.scrolled(0, long(900))).toBe(false)
    expect(watch.scrolled(1, long(900))).toBe(true)
  })

  it.each([
    ['a pull on a page too short to scroll', short, PULL_PX, true],
    ['a nudge shorter than a pull', short, PULL_PX - 1, false],
    ['a pull on a page that scrolls (its scroll to the end asks)', long(900), PULL_PX * 3, false],
  ])('%s: %s', (_case, metrics, up, expected) => {
    // 420 px of content fits in 600, so only the distance decides; 1500 does not fit, however long
    // the pull.
    expect(new ListEndWatch().pulled(0, metrics, up)).toBe(expected)
  })

  it('one gesture pulls once; the next gesture pulls again', () => {
    const watch = new ListEndWatch()
    expect([PULL_PX, PULL_PX * 2, PULL_PX * 3].map((up) => watch.pulled(0, short, up))).toEqual([true, false, false])
    watch.released(0)
    expect(watch.pulled(0, short, PULL_PX)).toBe(true)
  })
})
