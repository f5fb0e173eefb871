/**
 * Copies text with the asynchronous clipboard API, or with a selected temporary textarea when that
 * API is absent or rejects the write.
 */
export function writeClipboard(text: string, ok: () => void, fail: () => void): void {
  const fallback = () => (copyWithSelection(text) ? ok() : fail())
  if (navigator.clipboard?.writeText) navigator.clipboard.writeText(text).then(ok, fallback)
  else fallback()
}

// For pages served over plain http, where the clipboard API is not offered.
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  // Read-only, so selecting it does not bring up a phone's on-screen keyboard.
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}
