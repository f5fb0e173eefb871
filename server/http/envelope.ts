import { Codes } from '../../interface/wire.js'

// The codes are the contract's: the service answers with the very ones the app reads.
export { Codes }

export type FailureCode = Exclude<(typeof Codes)[keyof typeof Codes], typeof Codes.ok>
export interface Success<T> {
  code: typeof Codes.ok
  message: T
}
export interface Failure {
  code: FailureCode
  message: unknown
}
/** The body of every service reply: a "0000" reply carries the call's payload, any other its text. */
export type Envelope<T = unknown> = Success<T> | Failure

export function ok(): Success<''>
export function ok<T>(message: T): Success<T>
export function ok(message: unknown = ''): Success<unknown> {
  return { code: Codes.ok, message }
}

export function fail(text: string, code: FailureCode = Codes.failure): Failure {
  return { code, message: text }
}

export const sessionExpired = (): Failure => fail('登录已过期，请重新登录', Codes.sessionExpired)

/**
 * A "0000" reply whose payload is JSON text already (written by the database), passed into the
 * reply as it stands: the body is the bytes `ok(payload)` serializes to.
 */
export interface PayloadText<T = unknown> {
  readonly payloadText: string
  /** The payload the text stands for, for the types only. */
  readonly payload?: T
}

export const okText = <T>(text: string): PayloadText<T> => ({ payloadText: text })
