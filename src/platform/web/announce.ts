// One polite live region for the whole app: toasts and the busy indicator are read out by
// screen readers without taking the focus away from what the reader was doing.
let region: HTMLElement | null = null

export function announce(text: string): void {
  if (!region) {
    region = document.createElement('div')
    region.className = 'sr-only'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    document.body.appendChild(region)
  }
  // Emptied first, so that the same text said twice is read twice.
  region.textContent = ''
  const target = region
  requestAnimationFrame(() => (target.textContent = text))
}
