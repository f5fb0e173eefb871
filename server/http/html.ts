/*
 * Builds complete HTML pages from templates, escaping values as they are inserted. The `html` tag
 * returns its result as SafeHtml, so fragments can be nested without being escaped twice, and
 * `renderPage` unwraps the final string. The style sheet's digest goes into the content policy,
 * which ties that header to the exact text of the page's style element.
 */
import { createHash } from 'node:crypto'

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * Null and undefined become empty text, while 0 and false are printed. One pass replaces each
 * character once, so `a<b` gives `a&lt;b` and the new ampersand is not escaped again.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char)
}

/** Marks text as already-safe markup for `html`; only ever wrap the output of `html` itself. */
export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup
  }
}

/** Template tag that escapes every interpolated value unless it is SafeHtml (or a list of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  // A template has one more literal piece than it has values, so the first piece starts the output
  // and each value is followed by the piece after it.
  let out = strings[0] ?? ''
  values.forEach((value, index) => {
    // List items are joined with nothing between them. Only one level is opened: a list inside a
    // list is turned into text and escaped.
    const parts = Array.isArray(value) ? value : [value]
    for (const part of parts) out += part instanceof SafeHtml ? part.markup : escapeHtml(part)
    out += strings[index + 1] ?? ''
  })
  return new SafeHtml(out)
}

const PAGE_STYLE = `
*{box-sizing:border-box}
body{margin:0;font:0.9375rem/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;color:#333;background:#f8f8f8}
main{max-width:40rem;margin:0 auto;padding:1rem}
h1{font-size:1.25rem;margin:0.5rem 0 1rem;color:#007aff}
h2{font-size:1rem;margin:1.25rem 0 0.5rem}
section>h2:first-child{margin-top:0.25rem}
section{background:#fff;border-radius:10px;padding:0.75rem 1rem;margin:0.75rem 0;box-shadow:0 1px 3px rgba(0,0,0,.06)}
ol,ul{padding-left:1.25rem;margin:0.5rem 0}
li{margin:0.375rem 0}
.step{display:flex;gap:0.75rem;align-items:flex-start;margin:0.625rem 0}
.step h2{margin:2px 0 2px}
.step p{margin:0}
.num{flex:none;width:1.75rem;height:1.75rem;border-radius:50%;background:#007aff;color:#fff;text-align:center;line-height:1.75rem;font-weight:600}
.note{color:#e54d42}
.muted{color:#888;font-size:0.8125rem}
dl{margin:0.25rem 0}
dt{font-weight:600;margin-top:0.5rem}
dd{margin:0}
:root{color-scheme:light dark}
@media (prefers-color-scheme:dark){body{color:#ebebf0;background:#000}h1{color:#6cb4ff}section{background:#1c1c1e;box-shadow:none}.num{background:#6cb4ff;color:#000}.note{color:#ff8a8a}.muted{color:#a6a6ab}}
`

/**
 * Taken over the whole constant, including its first and last line breaks, since browsers hash the
 * element's exact content.
 */
const STYLE_HASH = createHash('sha256').update(PAGE_STYLE, 'utf8').digest('base64')

/** The pages carry no scripts; only the one inline style sheet, pinned by its digest, may apply. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

export function renderPage(title: string, body: SafeHtml): string {
  // The style is wrapped because escaping its quotes and `>` would break the CSS and the digest
  // match.
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>${new SafeHtml(PAGE_STYLE)}</style>
</head>
<body><main>${body}</main></body>
</html>
`.markup
}
