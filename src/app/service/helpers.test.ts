/*
 * Tests the small helpers screens share: text conversion, log masking, page keys and titles,
 * dictionary lookup, handoff keys and the form checker. The screen helpers run on an in-memory
 * store and a log that collects its lines, so results depend only on the values given here.
 */
import { describe, expect, it } from 'vitest'
import { installTestConverter } from '../../../test/converter'
import { dictionaryEntries, dictionaryLabel, newHandoffKey } from '../storage-keys'
import { FormChecker } from './checker'
import { createHelpers, pageKey, pagenamelist } from './helpers'

/**
 * The flag decides conversion: "1" turns texts traditional, "2" leaves them as they are. A key the
 * store lacks reads as the empty text, and each log call lands in lines as one array of its
 * arguments.
 */
function helpers(flag: string) {
  installTestConverter()
  const store: Record<string, unknown> = { trad_flag: flag, jwt: 'T0KEN' }
  const lines: unknown[][] = []
  return { h: createHelpers({ storageGet: (k) => store[k] ?? '' }, (...p) => lines.push(p), 'https://svc'), lines }
}

describe('screen helpers', () => {
  it('trad converts exactly in traditional and leaves texts alone otherwise; absent values give ""', () => {
    const { h: t } = helpers('1')
    // Passing trad straight to map calls it detached and with an index and array as extra
    // arguments, so it must neither need its object nor read more than the text.
    expect(['头发', '干净', '后台', '集运管理'].map(t.trad)).toEqual(['頭髮', '乾淨', '後臺', '集運管理'])
    expect(t.trad(undefined)).toBe('')
    expect(t.trad(12)).toBe('12')
    const { h: s } = helpers('2')
    expect(s.trad('头发')).toBe('头发')
  })

  it('tradobj keeps shape, keys and numbers, converting every text at any depth', () => {
    const { h } = helpers('1')
    const value = { 发货: [{ loadingType: 2, data: [{ name: '头发', n: 1.5, ok: true, none: null }] }], t: '' }
    expect(h.tradobj(value)).toEqual({
      发货: [{ loadingType: 2, data: [{ name: '頭髮', n: 1.5, ok: true, none: null }] }],
      t: '',
    })
    // Unlike trad, which turns undefined into the empty text, tradobj hands it back unchanged.
    expect(h.tradobj('')).toBe('')
    expect(h.tradobj(undefined)).toBeUndefined()
    // A record keeps its words; the app's texts and the service's messages take Taiwan's.
    const address = { name: '王软件', address: '软件园信息路1号', goods: ['U盘和鼠标垫'], uname: '演示用户' }
    expect(h.tradobj(address)).toEqual({
      name: '王軟件',
      address: '軟件園信息路1號',
      goods: ['U盤和鼠標墊'],
      uname: '演示用戶',
    })
    expect(h.trad('默认收货信息')).toBe('預設收貨資訊')
    // Only the absence of an exception is checked at 5000 levels, not the converted result.
    let deep: unknown = '头发'
    for (let i = 0; i < 5000; i++) deep = [deep]
    expect(() => h.tradobj(deep)).not.toThrow()
  })

  it('app_log writes the tag and data with the token taken out', () => {
    const { h, lines } = helpers('2')
    // The token is the store's jwt value; it is masked both as a whole text and inside a longer
    // one.
    h.app_log({ message: 'T0KEN', nested: ['a T0KEN b'] }, 'debug')
    expect(lines).toEqual([['debug', { message: '[token]', nested: ['a [token] b'] }]])
  })

  it('page keys and titles', () => {
    expect(pageKey('pages/user/login')).toBe('ulogin')
    expect(pageKey('pages/orders/pay2')).toBe('opay2')
    expect(pageKey('pages/main/main')).toBe('main')
    expect(['ulogin', 'main', 'oindex', 'pgusuan', 'uzhangdand'].map(pagenamelist)).toEqual([
      '用户登录',
      '首页',
      '集运管理',
      '集运估算器',
      '账单详情',
    ])
  })
})

describe('dictionaries and handoff keys', () => {
  it('lists and mappings read alike; an unknown code shows nothing', () => {
    // A list's codes are its positions as text, a mapping's are its keys. Labels can be asked for
    // by number or by text.
    expect(dictionaryEntries(['海运', '空运'])).toEqual([
      { code: '0', text: '海运' },
      { code: '1', text: '空运' },
    ])
    expect(dictionaryEntries({ 1: '男', 2: '女' })).toEqual([
      { code: '1', text: '男' },
      { code: '2', text: '女' },
    ])
    expect(dictionaryEntries('')).toEqual([])
    expect(dictionaryLabel(['a', 'b'], '1')).toBe('b')
    expect(dictionaryLabel({ 3: '已上架' }, 3)).toBe('已上架')
    expect(dictionaryLabel({ 3: '已上架' }, '9')).toBe('')
    expect(dictionaryLabel('', 1)).toBe('')
  })

  it('a handoff key is base-36 digits of a random fraction', () => {
    // 0.5 × 36 is 18, and digit 18 in base 36 is i, since a stands for 10.
    expect(newHandoffKey(() => 0.5)).toBe('i')
    expect(newHandoffKey()).toMatch(/^[0-9a-z]+$/)
  })
})

describe('form checker', () => {
  // The order matters, as the checker stops at the first failing rule. The const assertion keeps
  // each checkType a literal, which the rule type requires.
  const rules = [
    { name: 'uname', checkType: 'string', checkRule: '1,20', errorMsg: '用户名长度1-20' },
    { name: 'pw', checkType: 'notnull', errorMsg: '请输入密码' },
    { name: 'pw2', checkType: 'same', checkRule: 'abc', errorMsg: '两次密码不一致' },
    { name: 'email', checkType: 'email', errorMsg: '邮箱格式不正确' },
  ] as const
  // Each refused row breaks a single rule, so the message shows which one refused. Both bounds of
  // "1,20" are inclusive: 20 letters pass, 21 fail. The address a@b fails for want of a dot after
  // the @.
  it.each([
    [{ uname: 'a'.repeat(20), pw: 'abc', pw2: 'abc', email: 'a@b.cn' }, true, ''],
    [{ uname: 'a'.repeat(21), pw: 'abc', pw2: 'abc', email: 'a@b.cn' }, false, '用户名长度1-20'],
    [{ uname: '', pw: 'abc', pw2: 'abc', email: 'a@b.cn' }, false, '用户名长度1-20'],
    [{ uname: '张三', pw: '', pw2: 'abc', email: 'a@b.cn' }, false, '请输入密码'],
    [{ uname: '张三', pw: 'abc', pw2: 'abd', email: 'a@b.cn' }, false, '两次密码不一致'],
    [{ uname: '张三', pw: 'abc', pw2: 'abc', email: 'a@b' }, false, '邮箱格式不正确'],
  ])('%j passes: %s', (values, pass, error) => {
    // A new checker for each row, because check leaves error untouched on a pass and an earlier
    // message would remain.
    const checker = new FormChecker()
    expect(checker.check(values, rules)).toBe(pass)
    if (!pass) expect(checker.error).toBe(error)
  })
})
