/*
 * Tests password reset by an emailed code through a running test service, and the SMTP mailer
 * against a small server of its own. Mail is caught in an array, or read from the log and outbox
 * page, and the code found there is sent back through the reset call. The first group shares one
 * service, so passwords, codes and the moved clock carry over from test to test; the later service
 * tests each start and close their own.
 */
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { smtpMailer, type MailMessage } from '../../domain/mailer.js'
import { THROTTLED_MESSAGE } from '../../domain/guess-throttle.js'
import { startService, type TestService } from '../../testing/service.js'
import { CODE_SENT, WRONG_CODE } from './password-reset.js'
import { DEV_OUTBOX_PATH } from './dev-outbox.js'

const PW = 'Tarvex-7-pass'
/**
 * Has to pass the password rules that refuse the weak one tried below, or a reset would fail for
 * the password instead of the code.
 */
const NEW_PW = 'Orchid-41-lamp'
/**
 * A thousand free tries without delay keep the throttle out of the first group, so its refusals
 * come from the code's own limits.
 */
const LOOSE = {
  windowMs: 3_600_000,
  perPair: { free: 1000, firstDelayMs: 0, maxDelayMs: 0 },
  perAccount: { free: 1000, firstDelayMs: 0, maxDelayMs: 0 },
  perAddress: { free: 1000, firstDelayMs: 0, maxDelayMs: 0 },
  knownAddressMs: 0,
}

// Sent in a form body: the new password never stands in an address.
const form = (values: Record<string, unknown>) => ({ form: { data: JSON.stringify(values) } })
const query = (values: Record<string, unknown>) => ({ query: { data: JSON.stringify(values) } })
/**
 * Gives an empty text when there is no mail or no code in it, so a test fails at its own
 * expectation rather than on undefined.
 */
const codeOf = (mail: MailMessage | undefined) => /验证码：(\d{6})/.exec(mail?.text ?? '')?.[1] ?? ''

async function withCustomer(service: TestService, uname: string, email: string) {
  const reply = await service.call(
    '/index/register/index',
    query({ uname, upassword: PW, rupassword: PW, tid: '', email }),
  )
  // Stops the setup at once if registration is refused, before later tests fail for a less obvious
  // reason.
  expect(reply).toMatchObject({ code: '0000' })
}

describe('password reset by an emailed code', () => {
  // The mailer below pushes into this very array, so tests empty it in place with `sent.length =
  // 0`.
  const sent: MailMessage[] = []
  const lines: string[] = []
  let service: TestService
  beforeAll(async () => {
    service = await startService({
      guessPolicy: LOOSE,
      mailer: { send: async (message) => void sent.push(message) },
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    })
    await withCustomer(service, 'resetter', 'resetter@example.com')
    // Registered with an empty email, to have an account that exists but can't be mailed.
    await withCustomer(service, 'nomail', '')
  })
  afterAll(() => service.close())

  const askCode = (uname: string) => service.call('/index/register/reset_code', form({ uname }))
  // Sends the password twice, as the form asks; the test of differing passwords builds its own
  // form.
  const resetWith = (uname: string, code: string, password = NEW_PW) =>
    service.call('/index/register/reset_by_code', form({ uname, code, npassword: password, rupassword: password }))

  it('is offered, stores the email given at registration, and mails a code that sets the password once', async () => {
    const dicts = await service.call('/index/register/get_dicts')
    expect((dicts.message as { features: Record<string, unknown> }).features.password_reset).toBe(1)
    // Opened before the reset so that the test can show afterwards that the reset ended it.
    const before = await service.login('resetter', PW)
    const profile = await service.call('/index/user/get_user_info', { token: before })
    expect(profile.message).toMatchObject({ email: 'resetter@example.com' })

    expect(await askCode('resetter')).toEqual({ code: '0000', message: CODE_SENT })
    // Polled, because the reply by itself doesn't prove that the mail has been handed over.
    await expect.poll(() => sent.length).toBe(1)
    expect(sent[0]).toMatchObject({ to: 'resetter@example.com' })
    const code = codeOf(sent[0])
    expect(code).toMatch(/^\d{6}$/)
    // Only a digest is kept, and nothing the service logs holds the code.
    const row = await service.db.selectFrom('reset_codes').selectAll().executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(code)
    expect(lines.join('\n')).not.toContain(code)

    expect(await resetWith('resetter', code)).toMatchObject({ code: '0000' })
    // The old session is over, the new password logs in, the old one not, and the code is spent.
    expect((await service.call('/index/register/check_login', { token: before })).code).toBe('401')
    // `login` rejects when refused, as the next line relies on, so awaiting it is the check.
    await service.login('resetter', NEW_PW)
    await expect(service.login('resetter', PW)).rejects.toThrow()
    // Uses yet another password, so the refusal can't be put down to reusing the current one.
    expect(await resetWith('resetter', code, 'Another-88-door')).toEqual({ code: '0002', message: WRONG_CODE })
  })

  it('answers alike for a name that does not exist, one without email and one with, and mails only the last', async () => {
    sent.length = 0
    const replies = await Promise.all(['nobody-here', 'nomail', 'resetter'].map(askCode))
    // A set of the serialized replies shrinks to one member only if all three are identical, code
    // and message alike.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    await expect.poll(() => sent.length).toBe(1)
    expect(await resetWith('nobody-here', '123456')).toEqual({ code: '0002', message: WRONG_CODE })
    // Nor does a refused password tell: it is refused alike for a name that exists and one that does not.
    expect(await resetWith('nobody-here', '123456', 'password1')).toEqual(
      await resetWith('resetter', '123456', 'password1'),
    )
  })

  it('ends a code after five wrong ones, and after ten minutes; a newer code replaces the older', async () => {
    sent.length = 0
    await askCode('resetter')
    await expect.poll(() => sent.length).toBe(1)
    const right = codeOf(sent[0])
    // Must differ from the mailed code, which could happen to be all zeros itself.
    const wrong = right === '000000' ? '000001' : '000000'
    for (let i = 0; i < 5; i++) expect((await resetWith('resetter', wrong)).message).toBe(WRONG_CODE)
    // The sixth try carries the right code and still fails: the five wrong ones have ended it. The
    // message is that of a wrong code, not of the throttle.
    expect((await resetWith('resetter', right)).message).toBe(WRONG_CODE)

    await askCode('resetter')
    await askCode('resetter')
    // Counts the mail from the start of the test as well: `sent[0]` holds the used-up code,
    // `sent[1]` the replaced one and `sent[2]` the current one.
    await expect.poll(() => sent.length).toBe(3)
    expect((await resetWith('resetter', codeOf(sent[1]))).message).toBe(WRONG_CODE)
    // Moves the service's clock past the ten minutes without waiting. The try just made counts as
    // one wrong code at most, far from five, so the refusal below is due to age.
    service.clock.advanceMinutes(11)
    expect((await resetWith('resetter', codeOf(sent[2]))).message).toBe(WRONG_CODE)
  })

  it('keeps the code through a refused password, and refuses what registration refuses', async () => {
    sent.length = 0
    await askCode('resetter')
    await expect.poll(() => sent.length).toBe(1)
    const code = codeOf(sent[0])
    expect((await resetWith('resetter', code, 'password1')).code).toBe('0002')
    expect(
      await service.call(
        '/index/register/reset_by_code',
        form({ uname: 'resetter', code, npassword: 'Orchid-99-xx', rupassword: 'other' }),
      ),
    ).toMatchObject({ code: '0002', message: '与设置的新密码不同' })
    // The same code works after two refusals, one for a weak password and one for differing
    // passwords, so neither has spent it.
    expect((await resetWith('resetter', code, 'Orchid-99-lamp')).code).toBe('0000')
    expect(
      await service.call(
        '/index/register/index',
        query({ uname: 'badmail', upassword: PW, rupassword: PW, email: 'x@' }),
      ),
    ).toMatchObject({ code: '0002', message: '邮箱格式不正确' })
  })
})

describe('password reset throttled like the login', () => {
  it('lets one address try five codes at an account, then waits; code requests alike', async () => {
    // Starts with the default guess policy instead of `LOOSE`, and with a fresh service, so that
    // no earlier tries count.
    const service = await startService({ mailer: { send: async () => undefined } })
    try {
      const tries = []
      for (let i = 0; i < 7; i++)
        tries.push(
          (
            await service.call(
              '/index/register/reset_by_code',
              form({ uname: 'demo', code: '000000', npassword: NEW_PW, rupassword: NEW_PW }),
            )
          ).message,
        )
      // Of seven tries, the first five are answered as wrong codes; the sixth and seventh meet the
      // throttle.
      expect(tries.slice(0, 5)).toEqual(Array(5).fill(WRONG_CODE))
      expect(tries.slice(5)).toEqual([THROTTLED_MESSAGE, THROTTLED_MESSAGE])
      const asks = []
      for (let i = 0; i < 7; i++)
        asks.push((await service.call('/index/register/reset_code', form({ uname: 'demo' }))).message)
      // Only the last of the seven requests is checked, which leaves open at which one the waiting
      // begins.
      expect(asks.at(-1)).toBe(THROTTLED_MESSAGE)
      // The login is counted apart: the owner still logs in.
      await service.login()
    } finally {
      await service.close()
    }
  })
})

describe('without a way to send mail', () => {
  it('offers no reset and has no such calls; registration takes no email it cannot use anyway', async () => {
    // Neither a mailer nor `devOutbox` is given, which is what turns the feature off.
    const service = await startService()
    try {
      const dicts = await service.call('/index/register/get_dicts')
      expect((dicts.message as { features: Record<string, unknown> }).features).not.toHaveProperty('password_reset')
      // The reset call reports its absence as a code in the reply's envelope, the outbox page as a
      // plain HTTP status.
      expect((await service.call('/index/register/reset_code', form({ uname: 'demo' }))).code).toBe('404')
      expect((await service.fetch(DEV_OUTBOX_PATH)).status).toBe(404)
    } finally {
      await service.close()
    }
  })
})

describe('on a development machine without SMTP_URL', () => {
  it('writes the code to the log and the outbox page instead of mailing it', async () => {
    const lines: string[] = []
    const service = await startService({
      devOutbox: true,
      logger: true,
      logStream: { write: (l) => void lines.push(l) },
    })
    try {
      // The account needs an email first, since a name without one is sent no code.
      await service.call('/index/user/save_user_info', {
        token: await service.login(),
        query: { data: JSON.stringify({ uname: 'demo', email: 'demo@example.com' }) },
      })
      await service.call('/index/register/reset_code', form({ uname: 'demo' }))
      await expect.poll(() => lines.some((l) => l.includes('dev outbox'))).toBe(true)
      // The non-null assertions lean on the poll above, which has already seen such a line.
      const code = /验证码：(\d{6})/.exec(lines.find((l) => l.includes('dev outbox'))!)![1]!
      const page = await (await service.fetch(DEV_OUTBOX_PATH)).text()
      expect(page).toContain(code)
      expect(page).toContain('demo@example.com')
    } finally {
      await service.close()
    }
  })
})

/** An SMTP server just good enough for one client to hand over messages. */
function smtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  // Shared by all connections and returned to the test, which reads it once the mailer is done.
  const messages: string[] = []
  const server = createServer((socket: Socket) => {
    // Null while the client sends commands; a text while it sends the message, collecting the
    // lines so far.
    let data: string | null = null
    let buffer = ''
    socket.write('220 sink ESMTP\r\n')
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8')
      let at: number
      // Chunks don't follow line ends: one may hold several commands, or stop in the middle of
      // one. Complete lines are taken off the front, and a rest such as "QUI" waits in `buffer`
      // for the next chunk.
      while ((at = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, at)
        buffer = buffer.slice(at + 2)
        if (data !== null) {
          // A line with a single dot ends the message and returns the connection to commands.
          if (line === '.') {
            messages.push(data)
            data = null
            socket.write('250 queued\r\n')
          } else data += `${line}\n`
          continue
        }
        const verb = line.slice(0, 4).toUpperCase()
        // The hyphen in "250-" announces a further line, and "250 " closes the reply. Neither
        // encryption nor a login is advertised, so the client can go straight on to the message.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-sink\r\n250 8BITMIME\r\n')
        else if (verb === 'DATA') {
          data = ''
          socket.write('354 go on\r\n')
        } else if (verb === 'QUIT') socket.end('221 bye\r\n')
        else socket.write('250 ok\r\n')
      }
    })
  })
  // Port 0 lets the system pick a free one, which is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, messages })),
  )
}

describe('the SMTP mailer', () => {
  it('hands the message to the server of SMTP_URL', async () => {
    const sink = await smtpSink()
    try {
      await smtpMailer(`smtp://127.0.0.1:${sink.port}`, 'Tarvex <no-reply@tarvex.example>').send({
        to: 'a@example.com',
        subject: '验证码',
        text: '您的验证码：123456',
      })
      expect(sink.messages).toHaveLength(1)
      expect(sink.messages[0]).toMatch(/^To: a@example\.com$/m)
      // The first blank line parts headers from body. Splitting on two bare newlines works because
      // the sink joins lines with "\n" instead of "\r\n".
      const body = sink.messages[0]!.split('\n\n').slice(1).join('')
      // The body arrives in base64, and `Buffer.from` skips its line breaks when decoding.
      expect(Buffer.from(body, 'base64').toString('utf8')).toBe('您的验证码：123456')
    } finally {
      sink.server.close()
    }
  })
})
