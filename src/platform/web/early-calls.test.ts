import { afterEach, describe, expect, it } from 'vitest'
import { EARLY_CALLS, takeEarlyCall, type EarlyCall } from './early-calls'

const CHECK = 'https://svc.example/index/register/check_login'

function sent(...calls: Pick<EarlyCall, 'url' | 'header'>[]): EarlyCall[] {
  const list = calls.map((c) => ({ ...c, method: 'GET', reply: Promise.resolve('{}'), abort: () => undefined }))
  ;(window as unknown as Record<string, unknown>)[EARLY_CALLS] = list
  return list
}

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[EARLY_CALLS]
})

describe('a call the page sent early', () => {
  it('is taken once, by the same address, method and header only', () => {
    const [check] = sent({ url: CHECK, header: { 'x-token': 'abc' } })
    // Another token (changed since the page read it), one header more or less, another address or method.
    expect(takeEarlyCall(CHECK, 'GET', { 'x-token': 'abd' })).toBeNull()
    expect(takeEarlyCall(CHECK, 'GET', { 'x-token': 'abc', 'x-more': '1' })).toBeNull()
    expect(takeEarlyCall(CHECK, 'GET', {})).toBeNull()
    expect(takeEarlyCall(`${CHECK}?again=1`, 'GET', { 'x-token': 'abc' })).toBeNull()
    expect(takeEarlyCall(CHECK, 'POST', { 'x-token': 'abc' })).toBeNull()
    expect(takeEarlyCall(CHECK, 'GET', { 'x-token': 'abc' })).toBe(check)
    // The same call again (a second check, once the network is back) is sent anew.
    expect(takeEarlyCall(CHECK, 'GET', { 'x-token': 'abc' })).toBeNull()
  })

  it('is none when the page sent nothing', () => {
    expect(takeEarlyCall(CHECK, 'GET', { 'x-token': 'abc' })).toBeNull()
  })
})
