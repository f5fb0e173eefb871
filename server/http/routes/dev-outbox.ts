import type { FastifyInstance } from 'fastify'
import { devOutbox, type DevOutbox } from '../../domain/mailer.js'
import { html, renderPage } from '../html.js'
import { sendPage } from './pages.js'
import { timeText } from '../../format.js'

export const DEV_OUTBOX_PATH = '/dev/outbox'

/**
 * Mail on a development machine without `SMTP_URL`: each message goes to the service's log and to
 * the page `/dev/outbox`, newest first. Never set up outside development: the messages hold codes.
 */
export function devMail(app: FastifyInstance): DevOutbox {
  const outbox = devOutbox((entry) =>
    app.log.info({ to: entry.to, subject: entry.subject, text: entry.text }, 'dev outbox'),
  )
  app.get(DEV_OUTBOX_PATH, async (_request, reply) => sendPage(reply, outboxPage(outbox)))
  return outbox
}

function outboxPage(outbox: DevOutbox): string {
  const entries = outbox.entries()
  const body = html`
<h1>开发邮件箱</h1>
<p class="muted">未设置SMTP_URL时，服务发出的邮件只显示在这里和服务日志中，不会真正发送。</p>
${entries.length === 0 ? html`<p>暂无邮件</p>` : ''}
${entries.map((entry) => html`<section><h2>${entry.subject}</h2><p class="muted">${entry.to} · ${timeText(entry.at)}</p><pre>${entry.text}</pre></section>`)}`
  return renderPage('开发邮件箱', body)
}
