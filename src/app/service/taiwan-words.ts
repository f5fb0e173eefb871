// Taiwan's words for the app's own texts and the service's messages: each replacement here was
// read in the texts it changes. Keys are in traditional characters, as the character stage gives
// them; values are what a Taiwan reader writes. The customer's own data never passes through this
// list (a receiver's name must match the real-name record, an address the courier's).
// `taiwan-words.test.ts` fails on a text that meets a Taiwan phrase of the library that is in
// neither list, so a new text cannot bring a word in unread.

/** Words replaced. */
export const TAIWAN_WORDS: Readonly<Record<string, string>> = {
  // As the library's Taiwan phrases give them.
  保存: '儲存',
  信息: '資訊',
  刷新: '重新整理',
  加載: '載入',
  字符: '字元',
  打開: '開啟',
  批量: '批次',
  搜索: '搜尋',
  數據: '資料',
  查看: '檢視',
  添加: '新增',
  用戶: '使用者',
  用戶名: '使用者名稱',
  登錄: '登入',
  相冊: '相簿',
  網絡: '網路',
  聯繫: '聯絡',
  設置: '設定',
  連接: '連線',
  鏈接: '連結',
  默認: '預設',
  // 傳送驗證碼, as Taiwan's sign-in screens write it.
  發送: '傳送',
  點擊: '點選',
  像素: '畫素',
  // A request's field, in the service's refusals of a malformed request.
  字段: '欄位',
  // 不支援的格式; "support" as encouragement (感謝支持) would read wrong, and no text says it.
  支持: '支援',
  服務器: '伺服器',
  音頻: '音訊',
  // Beyond the library's list.
  賬: '帳',
  退出登錄: '登出',
  釐米: '公分',
  千克: '公斤',
  郵箱: '電子郵件',
  身份證: '身分證',
  身份證號: '身分證字號',
  身份證號碼: '身分證字號',
  錄入: '輸入',
}

/**
 * The library's Taiwan phrases that stay as characters, each with why: those the texts meet, and
 * the programming words a text may meet next. Listed so that the test knows they were read; the
 * converter never applies them.
 */
export const DECLINED_WORDS: Readonly<Record<string, string>> = {
  類型: '型別 is a programming "data type": 運輸類型, 商品類型',
  參數: '引數 is a programming "argument": 缺失參數, 分頁參數',
  權限: '許可權 is no Taiwan word; Taiwan writes 權限',
  接口: "介面 is a user interface or a programming one, not the service's path",
  對象: '物件 is a programming "object"',
  函數: '函式 is a programming "function"',
  綁定: '繫結 is the programming "binding"; an account bound to an email is 綁定 on Taiwan screens',
}

/**
 * Place names that the library's character stage would change, with what they stay: 里 of a
 * district is 里 (湖里區, not 湖裏區 "in the lake", which Taiwan's forms then write 湖裡區). Keys in
 * simplified characters, as they come to the character stage, which takes these over the library's
 * phrases; they apply to every text, the customer's included, since they keep characters.
 */
export const KEPT_NAMES: Readonly<Record<string, string>> = {
  湖里: '湖里',
  湖里区: '湖里區',
}

/** Which stage of the conversion holds the words (after the characters, before Taiwan's variant forms): records skip it. */
export const WORDS_STAGE = 2

/** A list in the converter's dictionary form: "key value|key value", sorted by key. */
export function asDict(entries: Readonly<Record<string, string>>): string {
  return Object.entries(entries)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key} ${value}`)
    .join('|')
}

export const TAIWAN_WORDS_DICT = asDict(TAIWAN_WORDS)
export const KEPT_NAMES_DICT = asDict(KEPT_NAMES)
