// What customers see a form field called, for messages that name the field.
const FIELD_NAMES: Readonly<Record<string, string>> = {
  uname: '用户名',
  upassword: '密码',
  rupassword: '密码',
  opassword: '原密码',
  npassword: '新密码',
  tid: '推荐业务员ID',
  email: '邮箱',
  mobile: '手机号',
  tel: '电话',
  idnum: '身份证号',
  name: '收货人',
  shi: '地区',
  qu: '地区',
  address: '详细地址',
  kdorderno: '快递单号',
  spuname: '商品名称',
  spulink: '商品链接',
  spunum: '商品数量',
  sputype: '商品类型',
  spuinfo: '商品备注',
  input_text: '包裹信息',
  remark: '备注',
  key: '搜索关键词',
  pw: '账单密码',
}

/** The field's name for customers; goods-row fields (`spuname[2]`) are named by their stem. */
export const fieldName = (field: string): string => FIELD_NAMES[field.replace(/\[[^\]]*\]$/, '')] ?? field

// NUL ends the text in many programs that read the database, and an unpaired surrogate cannot be
// written as UTF-8: SQLite would store a replacement character, that is, other text than was sent.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|\p{Cs}/u

/** False for text PostgreSQL cannot hold (and SQLite would change): no stored value can equal it. */
export const isStorableText = (text: string): boolean => !UNSTORABLE.test(text)

/** The message refusing the first form value that cannot be stored as sent; undefined when all can. */
export function unstorableTextProblem(values: Record<string, unknown>): string | undefined {
  for (const [field, value] of Object.entries(values)) {
    if (typeof value === 'string' && UNSTORABLE.test(value)) return `${fieldName(field)}包含无法保存的字符`
  }
  return undefined
}

/**
 * The message refusing the first request field (a form or query field as sent, a repeated one in
 * each of its values) that cannot be stored as sent; `data` is JSON, whose values are checked once read.
 */
export function unstorableFieldProblem(bags: readonly unknown[]): string | undefined {
  for (const bag of bags) {
    if (bag === null || typeof bag !== 'object') continue
    for (const [field, value] of Object.entries(bag)) {
      if (field === 'data') continue
      const texts = Array.isArray(value) ? value : [value]
      if (texts.some((text) => typeof text === 'string' && !isStorableText(text)))
        return Object.hasOwn(FIELD_NAMES, field) ? `${fieldName(field)}包含无法保存的字符` : '请求包含无法保存的字符'
    }
  }
  return undefined
}
