import nodemailer from 'nodemailer'

export interface MailMessage {
  to: string
  subject: string
  text: string
}

/** Sends a message; a refusal by the mail server rejects. */
export interface Mailer {
  send(message: MailMessage): Promise<void>
}

/** Messages through the SMTP server of `SMTP_URL` (`smtp://user:pass@host:587`, `smtps://…`). */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url)
  return {
    async send({ to, subject, text }) {
      await transport.sendMail({ from, to, subject, text })
    },
  }
}

export interface OutboxEntry extends MailMessage {
  at: number
}

/** A development machine's stand-in for mail: the last messages kept for the outbox page, each one logged. */
export interface DevOutbox extends Mailer {
  entries(): readonly OutboxEntry[]
}

const OUTBOX_SIZE = 20

export function devOutbox(log: (entry: OutboxEntry) => void, now: () => number = Date.now): DevOutbox {
  const kept: OutboxEntry[] = []
  return {
    async send(message) {
      const entry = { ...message, at: now() }
      kept.unshift(entry)
      kept.length = Math.min(kept.length, OUTBOX_SIZE)
      log(entry)
    },
    entries: () => kept,
  }
}
