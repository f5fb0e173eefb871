import { describe, expect, it } from 'vitest'
import { takesKeptPage } from './rules'

describe('the page a navigation gets', () => {
  it.each([
    ['/', 'default', true],
    ['/index.html', 'default', true],
    // The address bar after a reload of a page address the service answers with the app.
    ['/pages/parcel/list', 'default', true],
    ['/', 'no-cache', false],
    ['/index.html', 'no-cache', false],
    // DevTools' cache switch asks for `reload`: the kept page still answers, as the kept files do.
    ['/', 'reload', true],
    ['/index/privates/faq', 'default', false],
    ['/index/register/check_login', 'default', false],
    ['/sw.js', 'default', false],
    ['/assets/app-1a2b3c.js', 'default', false],
    ['/manifest.webmanifest', 'default', false],
  ] as const)('%s (%s): the kept copy %s', (path, cache, kept) => {
    expect(takesKeptPage(path, cache)).toBe(kept)
  })
})
