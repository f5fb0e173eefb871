import type { PageContext } from './page'
import type { ScanTexts } from './shell'

/** Courier tracking numbers are letters and digits; anything else read from a code is not one. */
const TRACKING_NUMBER = /^[A-Za-z0-9]{6,30}$/

export function isTrackingNumber(text: string): boolean {
  return TRACKING_NUMBER.test(text)
}

export const NOT_A_TRACKING_NUMBER = '这不是快递单号，请扫描快递面单上的条形码'

function scanTexts(trad: (text: string) => string): ScanTexts {
  return {
    title: trad('扫描快递单号'),
    hint: trad('将快递面单上的条形码放入框内'),
    close: trad('关闭'),
    torch: trad('手电筒'),
    album: trad('从相册选择'),
    cameraDenied: trad('无法使用相机：请在浏览器或系统设置中允许本应用使用相机后重试，或从相册选择快递面单的照片'),
    noCamera: trad('没有可用的相机，请从相册选择快递面单的照片'),
    nothingFound: trad('照片中没有识别到条形码，请换一张清晰的照片'),
  }
}

/**
 * Opens the scanner for a tracking number. Codes that hold something else (a web address,
 * a product text) are refused while the scanner stays open; the number read is handed on.
 */
export function scanTrackingNumber(page: PageContext<object>, fill: (trackingNumber: string) => void): void {
  page.shell.scan_code({
    texts: scanTexts(page.trad),
    check: (text) => (isTrackingNumber(text.trim()) ? null : page.trad(NOT_A_TRACKING_NUMBER)),
    then: (text) => fill(text.trim()),
  })
}
